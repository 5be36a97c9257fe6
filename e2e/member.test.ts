/**
 * The member's own screens on a phone, against the real shop: the profile
 * edited through its picture upload, its change screens and the birthday wheels, sign-out that
 * the server honours, and the privacy consent of a first start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { launchBrowser, newPhoneContext, repoRoot, SERVICE_BASE, signIn } from './harness';
import { usePhone } from './phone';

const phone = usePhone();
/**
 * One account serves the whole file, both through the login form and through a direct session with
 * the server, so a test that changes it has to put it back.
 */
const DEMO = { phoneNo: '13800138000', passWord: '123456' };
const view = (page: Page) => page.locator('#main_view');

/**
 * Fills in the login form and returns once the home route is reached, so callers can go straight
 * on to the tab bar or another route. The page passed in must be the phone's own: `phone.open`
 * navigates that one, while the fields are filled on the argument.
 */
async function signInOnPhone(page: Page) {
  await phone.open('/main/login');
  await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
  await page.locator('[data-test=password] input').fill(DEMO.passWord);
  await page.locator('[data-test=submit]').click();
  await page.waitForURL(/#\/main\/mainContent$/);
}

describe('the member screens', () => {
  it('profile → picture → nickname → birthday on the wheels → 提交: the member center shows the new nickname and picture', async () => {
    const page = phone.page;
    // A second session beside the browser's, opened before the `try`: it reads what the server
    // really stored and can restore the profile whatever state the page is in.
    const demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);
    const before = await demo.call('otquerycustinfo');
    try {
      await signInOnPhone(page);
      await page.locator('.shop-tabbar__tab', { hasText: '我的' }).click();
      await page.waitForURL(/#\/main\/memberCenter$/);
      await expect.poll(() => view(page).locator('[data-test=nickname]').textContent()).toBe(before.nickName);

      await view(page).locator('[data-test=profile]').click();
      await page.waitForURL(/#\/main\/memberInfo$/);
      // A picture from the album goes up at once and shows in place.
      await view(page).locator('[data-test=photo]').click();
      // The wait is started before the tap and awaited only afterwards. Awaiting it here would
      // block the tap that opens the chooser, and starting it after the tap could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('我的相册').click();
      await (await chooser).setFiles(path.join(repoRoot, 'app/public/icons/icon-192.png'));
      // A PNG goes in and a `.jpg` under `/uploads/` comes back, so a match means the row shows
      // the server's copy and not a local preview.
      await expect.poll(() => view(page).locator('[data-test=photo] img').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
      await view(page).locator('[data-test=nickname]').click();
      await page.waitForURL(/#\/main\/changeNickname\//);
      const input = view(page).locator('[data-test=nickname-input]');
      // The spaces around the name are deliberate: the member center and the stored record are
      // later compared with the bare name, so they must be gone by then.
      await input.fill('  小邻居  ');
      await view(page).locator('[data-test=ok]').click();
      await page.waitForURL(/#\/main\/memberInfo\//);
      await expect.poll(() => view(page).locator('[data-test=nickname]').textContent()).toContain('小邻居');

      await view(page).locator('[data-test=birthday]').click();
      await page.waitForURL(/#\/main\/choiceBirthday\//);
      await view(page).locator('[data-test=picker-show]').click();
      const picker = page.locator('[data-test=picker]');
      await picker.waitFor();
      // The year wheel, scrolled by a finger's fling to between two rows, comes to rest on a whole row.
      const years = picker.locator('[data-wheel=year]');
      // Opened on the stored birthday's year (or 1990 without one), brought to the selection place:
      // the opening scroll is over once the wheel rests on a row and stays there.
      const resting = async () => {
        // Two equal readings 150 ms apart mean the wheel stands still, and a multiple of 40, the
        // row height, means it stands on a row. Zero is refused because it also divides by 40 and
        // is where a wheel that has not begun its opening scroll would be.
        const first = await years.evaluate((el) => el.scrollTop);
        await page.waitForTimeout(150);
        const then = await years.evaluate((el) => el.scrollTop);
        return first === then && then > 0 && then % 40 === 0;
      };
      await expect.poll(resting, { timeout: 10_000 }).toBe(true);
      // 40 * 25 + 13 = 1013, which is 13 px past row 25, so the wheel has to settle back to 1000,
      // where the marked row reads 1985. Scrolling before the opening scroll has ended could let
      // that scroll override this position.
      await years.evaluate((el) => el.scrollTo({ top: 40 * 25 + 13 }));
      await expect.poll(() => years.evaluate((el) => el.scrollTop)).toBe(40 * 25);
      await expect.poll(() => years.locator('.time-picker__row--on').textContent()).toContain('1985');
      await picker.locator('[data-test=picker-ok]').click();
      await expect.poll(() => view(page).locator('[data-test=picker-show]').textContent()).toMatch(/^1985\d{4}$/);
      // Only the year was chosen; month and day are whatever the other wheels stood on, so the
      // full eight digits are read here and compared with the profile row and the server's record.
      const shown = (await view(page).locator('[data-test=picker-show]').textContent())!;
      await view(page).locator('[data-test=ok]').click();
      await page.waitForURL(/#\/main\/memberInfo\//);
      await expect.poll(() => view(page).locator('[data-test=birthday]').textContent()).toContain(shown);

      await view(page).locator('[data-test=submit]').click();
      await page.waitForURL(/#\/main\/memberCenter$/);
      await expect.poll(() => view(page).locator('[data-test=nickname]').textContent()).toBe('小邻居');
      const saved = await demo.call('otquerycustinfo');
      expect(saved).toMatchObject({ nickName: '小邻居', birthday: shown, picUrl: expect.stringMatching(/^\/uploads\//) });
      expect(await view(page).locator('.member-head__picture img').getAttribute('src')).toBe(saved.picUrl);
    } finally {
      // Runs after a failed check too, so the edited profile does not leak into later tests. The
      // picture is sent back from `picSaveUrl`, not from the `picUrl` that the screens show.
      await demo.call('otmodifypersonalinfo', {
        photo: '',
        picUrl: String(before.picSaveUrl ?? ''),
        userName: String(before.userName),
        nickName: String(before.nickName),
        sex: String(before.sex),
        birthday: String(before.birthday),
        sexName: '',
      });
    }
  });

  it('sign-out: the member tab opens the login screen and the server refuses the old cookie', async () => {
    const page = phone.page;
    await signInOnPhone(page);
    // Cookie and member id are copied while still signed in, since the phone's member record is
    // empty after sign-out.
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const member = await phone.record<{ id: string }>('member');
    await phone.open('/main/setUp');
    await view(page).locator('[data-test=logout]').click();
    await page.locator('.shop-confirm').getByRole('button', { name: '确认' }).click();
    await page.waitForURL(/#\/main\/mainContent$/);
    expect([await phone.record('member'), await phone.record('cart')]).toEqual(['', '']);

    await page.locator('.shop-tabbar__tab', { hasText: '我的' }).click();
    await page.waitForURL(/#\/main\/login$/);
    // Sent from the test process with the copied cookie, so the 401 in the reply body shows that
    // the server ended the session, not merely that the phone forgot it.
    const old = await fetch(`${phone.shopUrl}${SERVICE_BASE}/pcshowinfo?userId=${member!.id}`, { headers: { cookie } });
    expect((await old.json()).resultCode).toBe('401');
  });

  it('a session ended elsewhere: the next member screen opens the login, and signing in returns to that screen with its data', async () => {
    const page = phone.page;
    await signInOnPhone(page);
    // The copied cookie lets the test process end the session without the page taking part, which
    // leaves the phone's own record untouched.
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const member = await phone.record<{ id: string }>('member');
    // Signed out on the server (another phone's sign-out, the 30 days, a deletion), the phone still holds the member.
    await fetch(`${phone.shopUrl}${SERVICE_BASE}/crcustlogout?userId=${member!.id}`, { method: 'POST', headers: { cookie } });
    await phone.open('/main/myAccount');
    await page.waitForURL(/#\/main\/login\/back$/);
    expect(await phone.record('member')).toBe('');
    // The form is filled here by hand because `signInOnPhone` would open the plain login route and
    // wait for the home page, while this login has to lead back to the account screen.
    await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
    await page.locator('[data-test=password] input').fill(DEMO.passWord);
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/myAccount$/);
    await expect.poll(() => view(page).locator('[data-test=account-row]').count()).toBeGreaterThan(0);
  });

  it('a first start shows the consent sheet and sends nothing until "同意"', async () => {
    // A browser and context of its own, so no stored answer or session from the other tests can be
    // present.
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser, { consent: false });
      const page = await context.newPage();
      const sent: string[] = [];
      // Attached before the first navigation so that no early request is missed. Only service
      // calls and pictures count; the app's own scripts and styles have to load for the sheet to
      // appear at all.
      page.on('request', (r) => {
        const { pathname } = new URL(r.url());
        if (pathname.startsWith(SERVICE_BASE) || pathname.startsWith('/pics/') || pathname.startsWith('/uploads/')) sent.push(pathname);
      });
      await page.goto(`${phone.shopUrl}/#/main/mainContent`);
      const sheet = page.locator('[data-test=consent]');
      await sheet.waitFor();
      // "不同意" explains and asks again; still nothing is sent.
      await sheet.locator('[data-test=disagree]').click();
      await sheet.getByText('温馨提示').waitFor();
      await sheet.locator('[data-test=ask-again]').click();
      // An absence cannot be polled for, so a fixed second gives a stray request time to show up
      // in the list.
      await page.waitForTimeout(1000);
      expect(sent).toEqual([]);

      await sheet.locator('[data-test=agree]').click();
      await sheet.waitFor({ state: 'detached' });
      // This also proves that the filter matches real traffic, without which the empty list above
      // would mean little.
      await expect.poll(() => sent.length).toBeGreaterThan(0);
      // The answer is kept with the policy's version: the next start asks nothing.
      await page.reload();
      // `count()` does not wait, so it would give 0 on a page not drawn yet; the tab bar shows
      // that the app is up.
      await page.locator('.shop-tabbar').waitFor();
      expect(await page.locator('[data-test=consent]').count()).toBe(0);
      await context.close();
    } finally {
      // Closes the context as well when a check failed before its own close was reached.
      await browser.close();
    }
  });
});
