import { HOME, LOGIN, NOT_FOUND, pageOf, pathOf } from './pages.ts';

export type GuardDecision =
  | { kind: 'allow' }
  /** Open the login page on top instead. */
  | { kind: 'login' }
  /** A logged-in user asked for the login page: switch to the home tab. */
  | { kind: 'home' }
  | { kind: 'notFound' };

/** Decides whether a page may open, by its path alone. */
export function decide(token: string, url: string): GuardDecision {
  const path = pathOf(url);
  const page = pageOf(path);
  if (!page) return { kind: 'notFound' };
  if (token) return path === LOGIN ? { kind: 'home' } : { kind: 'allow' };
  return page.open ? { kind: 'allow' } : { kind: 'login' };
}

export const GUARD_TARGETS = { login: LOGIN, home: HOME, notFound: NOT_FOUND } as const;
