/*
 * Holds the signed-in user in one reactive object, refilled from the server's answer on load,
 * sign-in and password change, and emptied on sign-out.
 */
import { reactive } from 'vue';
import { call, get, post, useZone, type Who } from './api';

/** The signed-in staff member, or none; every page reads it from here. */
export const session = reactive<{ who: Who | null; checked: boolean }>({ who: null, checked: false });

export async function loadSession(): Promise<void> {
  try {
    session.who = await get<Who>('/session');
    useZone(session.who.zone);
  } catch {
    // Any failure counts as signed out and is not thrown on, so the app still mounts.
    session.who = null;
  } finally {
    session.checked = true;
  }
}

export async function signIn(login: string, password: string): Promise<Who> {
  const who = await post<Who>('/session', { login, password });
  useZone(who.zone);
  session.who = who;
  return who;
}

export async function signOut(): Promise<void> {
  try {
    await call('DELETE', '/session');
  } finally {
    session.who = null;
  }
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  // The answer brings the current mustChange, which the router's guard reads; a refusal throws
  // before the assignment and leaves who as it was.
  session.who = await post<Who>('/password', { oldPassword, newPassword });
}

export type Role = Who['role'];
export const can = (...roles: Role[]) => !!session.who && roles.includes(session.who.role);
