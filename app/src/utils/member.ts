import { readMember, type Locals } from './locals';
import type { Navigation } from '../app/navigation';
import { StringUtil } from './stringUtil';

/** The signed-in member's id, or the empty text for a visitor. */
export function memberId(locals: Locals): string {
  const { id } = readMember(locals);
  return StringUtil.isEmpty(id) ? '' : String(id);
}

/**
 * The sign-in gate: with no member the screen goes to the login screen (no
 * flag) and must load nothing. Returns the member's id, or null.
 */
export function signInGate(ctx: { locals: Locals; nav: Pick<Navigation, 'go'> }): string | null {
  const id = memberId(ctx.locals);
  if (id) return id;
  ctx.nav.go('main.login');
  return null;
}
