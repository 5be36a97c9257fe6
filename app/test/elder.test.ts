/*
 * Checks the enlarged display mode in three parts: the choice stored in the device record, the
 * viewport text worked out from the screen width, and switching the page. Switching shows in three
 * places that have to agree: a class on the root element, the shared elderOn value and the
 * viewport meta tag. The last test gets the same page from script text instead of applyElder.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyElder, elderBootScript, elderOn, elderViewport, NORMAL_VIEWPORT } from '../src/app/elder';
import { createLocals, readDevice, writeDevice } from '../src/utils/locals';

describe('长辈模式', () => {
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
    document.head.innerHTML = `<meta name="viewport" content="${NORMAL_VIEWPORT}">`;
    elderOn.value = false;
  });
  const viewport = () => document.querySelector('meta[name="viewport"]')!.getAttribute('content');

  // Switching off drops the elder key from the stored JSON instead of writing false, so "off" and
  // "never chosen" look the same. A value that isn't a boolean, such as 'yes', reads as undefined.
  it('keeps the choice in the device record beside the device fields, and reads a damaged one as off', () => {
    const locals = createLocals(localStorage);
    writeDevice(locals, { deviceId: 'd1', deviceType: 'web', elder: true });
    expect(readDevice(locals)).toEqual({ deviceId: 'd1', deviceType: 'web', elder: true });
    writeDevice(locals, { ...readDevice(locals), elder: false });
    expect(JSON.parse(localStorage.getItem('device')!)).toEqual({ deviceId: 'd1', deviceType: 'web' });
    localStorage.setItem('device', JSON.stringify({ elder: 'yes' }));
    expect(readDevice(locals).elder).toBeUndefined();
  });

  // 375 / 1.3 is about 288.5, laid out as 288, and 375 / 288 gives the scale 1.3021. A width of 0
  // gets the same result as 375, so no zero width or endless scale reaches the tag.
  it.each([
    [375, 'width=288, initial-scale=1.3021, maximum-scale=1.3021, viewport-fit=cover'],
    [414, 'width=318, initial-scale=1.3019, maximum-scale=1.3019, viewport-fit=cover'],
    [0, 'width=288, initial-scale=1.3021, maximum-scale=1.3021, viewport-fit=cover'],
  ])('lays a %i px screen out narrower by 1.3', (width, content) => {
    expect(elderViewport(width)).toBe(content);
  });

  it('turns on and off at once, the page drawn larger and back', () => {
    applyElder(true);
    expect([document.documentElement.classList.contains('elder'), elderOn.value, viewport()]).toEqual([true, true, elderViewport(screen.width)]);
    applyElder(false);
    expect([document.documentElement.classList.contains('elder'), elderOn.value, viewport()]).toEqual([false, false, NORMAL_VIEWPORT]);
  });

  it('is applied by the page’s first script from the record alone, and a damaged record leaves the page as it is', () => {
    // A function built by new Function sees only globals, so the script text has to work without
    // this module's imports.
    const run = () => new Function(elderBootScript('device'))();
    localStorage.setItem('device', '{not json');
    run();
    expect([document.documentElement.className, viewport()]).toEqual(['', NORMAL_VIEWPORT]);
    localStorage.setItem('device', JSON.stringify({ elder: true }));
    run();
    expect(document.documentElement.classList.contains('elder')).toBe(true);
    expect(viewport()).toBe(elderViewport(screen.width));
  });
});
