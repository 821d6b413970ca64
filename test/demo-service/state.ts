import { randomBytes } from 'node:crypto';

/** How long a code that hands a sign-in to the app's web view lives. */
export const HANDOFF_LIFETIME_MS = 60_000;

export const sessionCookie = (token: string) =>
  `session=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`;
const SESSION_GONE = `${sessionCookie('')}; Max-Age=0`;
const REMEMBER_GONE = 'remember=; Path=/; Max-Age=0';
// Its own Path reaches it, though the logout request never carried it.
const REFRESH_GONE = 'refresh=; Path=/auth; Secure; HttpOnly; Max-Age=0';
/** What a logout answers with: the session, its refresh and the remember-me cookie removed. */
export const SIGNED_OUT = [SESSION_GONE, REFRESH_GONE, REMEMBER_GONE];

export const newToken = (bytes = 18) => randomBytes(bytes).toString('base64url');

/** A sign-in under way in the system's session, by the provider state that names it. */
export interface Flow {
  appState?: string;
  callback?: string;
  until: number;
  /** The app's proof-key challenge, the page to show after, and whether it ends a session. */
  challenge?: string;
  next?: string;
  logout?: boolean;
}

/** A code that hands a finished sign-in (or the provider's logout) to the app's web view. */
export interface Handoff {
  user: string;
  idp: string;
  until: number;
  challenge: string;
  next: string;
  logout?: boolean;
}

/** What the demo service remembers between requests, shared by its hosts. */
export interface DemoState {
  /**
   * Whether the signed-in start page lists the suites' fixture pages; the demo shows a user's
   * page instead.
   */
  fixtures: boolean;
  sessions: Map<string, string>;
  /** When each session began, by token; a renewed token keeps its session's start. */
  began: Map<string, number>;
  /** Remember-me tokens, by value: a signed token the service never revokes on its side. */
  remembered: Map<string, string>;
  /** Birth of each CSRF token, by value: the sign-in form re-sends it with the same expiry. */
  csrfBorn: Map<string, number>;
  flows: Map<string, Flow>;
  /** Codes the provider gave the service, single use. */
  providerCodes: Map<string, { user: string; idp: string; until: number }>;
  /** Sessions at the provider, by its own cookie. */
  providerSessions: Map<string, string>;
  /** Codes that hand a finished sign-in to the app's web view, single use. */
  handoffs: Map<string, Handoff>;
  /** The provider's session behind each service session it signed in, ended with it. */
  viaProvider: Map<string, string>;
  /** One-time links handed out, by token: the first use gets the file, later ones a redirect. */
  usedLinks: Set<string>;
  handoffLifetime: number;
  /** What every answer of the login host re-sends (see DemoService.renewOnEveryAnswer). */
  renewals: { stickiness?: boolean; session?: boolean };
  gatewayStatus: number | undefined;
  slowImageMs: number | undefined;
  held: Map<string, { gate: Promise<void>; release: () => void }>;
}

export function createState(fixtures: boolean): DemoState {
  return {
    fixtures,
    sessions: new Map(),
    began: new Map(),
    remembered: new Map(),
    csrfBorn: new Map(),
    flows: new Map(),
    providerCodes: new Map(),
    providerSessions: new Map(),
    handoffs: new Map(),
    viaProvider: new Map(),
    usedLinks: new Set(),
    handoffLifetime: HANDOFF_LIFETIME_MS,
    renewals: {},
    gatewayStatus: undefined,
    slowImageMs: undefined,
    held: new Map(),
  };
}

/** A new session for the user, begun now. */
export function startSession(state: DemoState, user: string): string {
  const token = newToken();
  state.sessions.set(token, user);
  state.began.set(token, Date.now());
  return token;
}
