/**
 * The address book on a phone, against the real shop: a visitor sent to the
 * login screen, then the demo member adds an address located on the offline
 * map, makes it the default, edits it and deletes another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOf, signIn, type MemberSession } from './harness';
import { usePhone } from './phone';

const phone = usePhone();
const DEMO = { phoneNo: '13800138000', passWord: '123456' };

/**
 * An address as the shop lists it. Every field is a string, including the coordinates and `isDef`,
 * where '1' marks the default. The phone number is read as `phone` but sent as `phoneNo`.
 */
interface Address {
  addrId: string;
  userName: string;
  phone: string;
  comm: string;
  address: string;
  xaxis: string;
  yaxis: string;
  isDef: string;
  province: string;
  city: string;
  county: string;
}

/**
 * Locators are looked up again at each use, so these helpers follow the list as it changes.
 */
const rows = (page: Page) => page.locator('#main_view [data-test=address-row]');
/**
 * Matches any row containing the text. A click needs exactly one match, so pass text that no other
 * row contains.
 */
const rowWith = (page: Page, text: string) => rows(page).filter({ hasText: text });
const message = (page: Page) => page.locator('.shop-message');

describe('the address book', () => {
  let demo: MemberSession;
  let found: Address[] = [];
  // Asks the server directly, for one page of up to 50 entries, which makes it an independent
  // check on what the screen shows.
  const book = async () => listOf<Address>(await demo.call('otaddressquery', { pageNum: 1, size: 50 }));

  // This session is separate from the browser's, which signs in through the login screen during
  // the test. The snapshot must be taken before the flow changes anything, because the clean-up
  // works from it.
  beforeAll(async () => {
    demo = await signIn(phone.shopUrl, DEMO.phoneNo, DEMO.passWord);
    found = await book();
  });

  afterAll(async () => {
    // Leave the demo member's addresses as they were found: the same places, the same default.
    const now = await book();
    // Whatever the snapshot lacks was added by the flow and is deleted, matched by id.
    for (const a of now) if (!found.some((f) => f.addrId === a.addrId)) await demo.call('otaddressmodify', { addrId: a.addrId, modifyFlag: '1' });
    for (const f of [...found].reverse()) {
      // Addresses still present keep their ids and are skipped; only the deleted ones are sent
      // again.
      if (now.some((a) => a.addrId === f.addrId)) continue;
      // The later keys override the spread: the old `addrId` is not reused, and the number is
      // repeated under the name the service takes.
      await demo.call('otaddressmodify', { ...f, phoneNo: f.phone, addrId: '', modifyFlag: '0' });
    }
    // The former default may have been re-added under a new id, so it is found again by its place
    // and detail. If the snapshot had no default, `again` stays undefined and nothing is set.
    const def = found.find((f) => f.isDef === '1');
    const again = (await book()).find((a) => def && a.comm === def.comm && a.address === def.address);
    if (again) await demo.call('otdefaultaddressmodify', { addrId: again.addrId });
    // Ids are left out because a re-added address gets a new one, and both sides are sorted
    // because the order may differ.
    expect((await book()).map((a) => [a.comm, a.address, a.isDef]).sort()).toEqual(found.map((a) => [a.comm, a.address, a.isDef]).sort());
  });

  it('sends a visitor to the login screen, then adds a place from the map, makes it the default, edits it and deletes another', async () => {
    // The flow deletes one of the addresses found, so at least one other original row remains
    // beside the new one.
    expect(found.length).toBeGreaterThanOrEqual(2);
    const page = phone.page;
    await phone.open('/main/address');
    await page.waitForURL(/#\/main\/login$/);

    await page.locator('[data-test=phone] input').fill(DEMO.phoneNo);
    await page.locator('[data-test=password] input').fill(DEMO.passWord);
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/mainContent$/);
    // Signing in here led to the home page, not back to the address book, so the book is opened
    // again.
    await phone.open('/main/address');
    await expect.poll(() => rows(page).count()).toBe(found.length);

    // 新增 → the form → the map.
    await page.locator('[data-test=add]').click();
    await page.waitForURL(/#\/main\/addressAdd$/);
    await page.locator('[data-test=userName] input').fill('李雷');
    await page.locator('[data-test=phoneNo] input').fill('13912345678');
    // To the map and straight back by the header's arrow: what was typed is still there.
    await page.locator('[data-test=comm]').click();
    await page.waitForURL(/#\/main\/addressMap\//);
    await page.locator('.shop-bar__back').click();
    // The trailing slash matters: the form first opened at `/addressAdd`, while coming back from
    // the map adds a further segment to the route.
    await page.waitForURL(/#\/main\/addressAdd\//);
    expect(await page.locator('[data-test=userName] input').inputValue()).toBe('李雷');
    expect(await page.locator('[data-test=phoneNo] input').inputValue()).toBe('13912345678');
    await page.locator('[data-test=comm]').click();
    await page.waitForURL(/#\/main\/addressMap\//);
    await page.locator('[data-test=map] svg').waitFor();

    // A search with no match says so.
    await page.locator('[data-test=place]').click();
    await page.keyboard.type('没有这个地方');
    await expect.poll(() => page.locator('.offline-map__suggestions').textContent()).toBe('未找到相关地点');
    // Cleared so that the next search starts from an empty field instead of extending the text
    // that had no match.
    await page.locator('[data-test=place]').fill('');

    await page.locator('[data-test=place]').click();
    await page.keyboard.type('山西大');
    const suggestion = page.locator('.offline-map__suggestion').filter({ hasText: '山西大学' });
    await suggestion.click();
    // Picking a suggestion replaces the partial text typed with the full address, which the form
    // must show after confirming.
    await expect.poll(() => page.locator('[data-test=place]').inputValue()).toBe('山西省太原市小店区坞城路山西大学');
    await page.locator('.offline-map__marker').waitFor();
    await page.locator('[data-test=confirm]').click();

    // Back on the form: the typed name and phone, and the place.
    await page.waitForURL(/#\/main\/addressAdd\//);
    expect(await page.locator('[data-test=userName] input').inputValue()).toBe('李雷');
    expect(await page.locator('[data-test=phoneNo] input').inputValue()).toBe('13912345678');
    expect(await page.locator('[data-test=comm] textarea').inputValue()).toBe('山西省太原市小店区坞城路山西大学');
    await page.locator('[data-test=address] textarea').fill('令德楼302');
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/address$/);
    await expect.poll(() => message(page).textContent()).toBe('新增收货地址成功!');
    await expect.poll(() => rows(page).count()).toBe(found.length + 1);
    // Found by its room text, which also tells it apart on screen. A missing address would be
    // undefined and fail the next check.
    const added = (await book()).find((a) => a.address === '令德楼302')!;
    expect(added).toMatchObject({ userName: '李雷', phone: '13912345678', comm: '山西省太原市小店区坞城路山西大学', isDef: '0' });
    // `xaxis` holds the latitude and `yaxis` the longitude. Comparing as numbers ignores
    // differences in how the strings are written, such as trailing zeros.
    expect([Number(added.xaxis), Number(added.yaxis)]).toEqual([37.8012, 112.5809]);

    // Made the default: its radio on, the server agrees.
    const mine = rowWith(page, '令德楼302');
    await mine.locator('[data-test=default]').click();
    await expect.poll(() => message(page).textContent()).toBe('设置默认地址成功!');
    expect(await mine.locator('.van-radio__icon--checked').count()).toBe(1);
    // The first count proves the new row is on; this one, over the whole list, proves the former
    // default went off.
    expect(await page.locator('#main_view .van-radio__icon--checked').count()).toBe(1);
    expect((await book()).filter((a) => a.isDef === '1').map((a) => a.addrId)).toEqual([added.addrId]);

    // Edited.
    await mine.locator('[data-test=edit]').click();
    await page.waitForURL(/#\/main\/addressEdit\//);
    expect(await page.locator('[data-test=userName] input').inputValue()).toBe('李雷');
    // A save the server refuses shows its reason.
    await page.locator('[data-test=userName] input').fill('');
    await page.locator('[data-test=submit]').click();
    // The refused save stays on the form, so the name is put back and the same edit carries on.
    await expect.poll(() => message(page).textContent()).toBe('收货人不能为空');
    await page.locator('[data-test=userName] input').fill('李雷');
    await page.locator('[data-test=address] textarea').fill('令德楼305');
    await page.locator('[data-test=submit]').click();
    await page.waitForURL(/#\/main\/address$/);
    await expect.poll(() => message(page).textContent()).toBe('修改收货地址成功!');
    // From here on the row must be looked up by 305, as `mine` still filters on 302 and no longer
    // matches it.
    await expect.poll(() => rowWith(page, '令德楼305').count()).toBe(1);
    // No room or house number breaks across lines.
    const broken = await page.locator('#main_view .address-row__where').evaluateAll((rows) =>
      rows.flatMap((row) => {
        const node = row.firstChild;
        // Only a leading text node can be measured by character offsets; a row without one reports
        // nothing.
        if (!node || node.nodeType !== Node.TEXT_NODE) return [];
        // Each run of digits is wrapped in a range, which yields a rectangle for every line it
        // touches. If 305 wrapped after "30", its rectangles would have two different tops and
        // "305" would be reported; on one line there is a single top.
        return [...(node.textContent ?? '').matchAll(/\d+/g)].flatMap((m) => {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return lines.size > 1 ? [m[0]] : [];
        });
      }),
    );
    expect(broken).toEqual([]);

    // Another one deleted, after the dialog.
    const other = found[found.length - 1];
    // The row is recognised by its place directly followed by its detail, the way the list prints
    // them.
    await rowWith(page, `${other.comm}${other.address}`).locator('[data-test=delete]').click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('确定要删除收货地址吗?');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => message(page).textContent()).toBe('删除成功！');
    // One added and one deleted brings the count back to where it began, so the ids are checked
    // next to prove which one went.
    await expect.poll(() => rows(page).count()).toBe(found.length);
    const after = await book();
    expect(after.some((a) => a.addrId === other.addrId)).toBe(false);
    // Deleting another address must leave the default on the one added.
    expect(after.filter((a) => a.isDef === '1').map((a) => a.addrId)).toEqual([added.addrId]);
  });
});
