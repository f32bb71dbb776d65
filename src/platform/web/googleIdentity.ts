import type { GoogleAccount, GoogleSignIn, GoogleSignInRequest } from "../googleSignIn";

/** The parts of Google Identity Services' token client used here. */
interface TokenResponse {
  access_token?: string;
  error?: string;
  error_description?: string;
}

interface TokenClient {
  requestAccessToken(): void;
}

/** The parts of the Sign in with Google client (ID tokens) used here. */
interface PromptNotification {
  isNotDisplayed?: () => boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason?: () => string;
}

interface IdServices {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    login_hint?: string;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  cancel(): void;
}

interface GoogleIdentityServices {
  accounts: {
    id?: IdServices;
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (response: TokenResponse) => void;
        error_callback?: (error: { type: string; message?: string }) => void;
      }): TokenClient;
      revoke(token: string, done?: () => void): void;
    };
  };
}

const scriptUrl = "https://accounts.google.com/gsi/client";
const userInfoUrl = "https://www.googleapis.com/oauth2/v3/userinfo";

let loading: Promise<GoogleIdentityServices> | undefined;

/** Loads Google's client library once; a failed load may be tried again. */
function loadServices(): Promise<GoogleIdentityServices> {
  loading ??= new Promise<GoogleIdentityServices>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      const services = (window as Window & { google?: GoogleIdentityServices }).google;
      if (services?.accounts?.oauth2 === undefined) reject(new Error("Google sign-in did not load"));
      else resolve(services);
    };
    script.onerror = () => reject(new Error("Google sign-in could not be loaded"));
    document.head.append(script);
  }).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Asks for an access token in Google's pop-up; nothing when the user closes it or refuses. */
function requestToken(
  services: GoogleIdentityServices,
  clientId: string,
  scopes: readonly string[],
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const client = services.accounts.oauth2.initTokenClient({
      client_id: clientId,
      // openid and profile give the account's id and name from the user info endpoint.
      scope: [...new Set(["openid", "profile", ...scopes])].join(" "),
      callback: (response) => {
        if (response.access_token !== undefined && response.error === undefined)
          resolve(response.access_token);
        else if (response.error === "access_denied") resolve(undefined);
        else reject(new Error(response.error_description ?? response.error ?? "Google sign-in failed"));
      },
      error_callback: (error) => {
        if (error.type === "popup_closed") resolve(undefined);
        else reject(new Error(error.message ?? `Google sign-in failed: ${error.type}`));
      },
    });
    client.requestAccessToken();
  });
}

/**
 * Asks Sign in with Google for an ID token of the account just chosen: the signed proof of the
 * account that the messenger service checks at registration (an access token proves nothing to
 * it). Nothing when the prompt is not shown or is closed without one.
 */
function requestIdToken(
  services: GoogleIdentityServices,
  clientId: string,
  account: GoogleAccount,
): Promise<string | undefined> {
  const id = services.accounts.id;
  if (id === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    id.initialize({
      client_id: clientId,
      callback: (response) => resolve(response.credential),
      auto_select: true,
      login_hint: account.email ?? account.id,
      use_fedcm_for_prompt: true,
    });
    id.prompt((notification) => {
      if (notification.isNotDisplayed?.() === true || notification.isSkippedMoment()) resolve(undefined);
      else if (
        notification.isDismissedMoment() &&
        notification.getDismissedReason?.() !== "credential_returned"
      )
        resolve(undefined);
    });
  });
}

async function accountOf(accessToken: string): Promise<GoogleAccount> {
  const response = await fetch(userInfoUrl, { headers: { authorization: `Bearer ${accessToken}` } });
  if (!response.ok) throw new Error(`Google did not give the account (${response.status})`);
  const info: unknown = await response.json();
  if (typeof info !== "object" || info === null || !("sub" in info) || typeof info.sub !== "string") {
    throw new Error("Google gave no account id");
  }
  const account: GoogleAccount = { id: info.sub };
  if ("name" in info && typeof info.name === "string") account.displayName = info.name;
  if ("email" in info && typeof info.email === "string") account.email = info.email;
  return account;
}

/**
 * Google sign-in through Google Identity Services (its pop-up), for builds that name an OAuth
 * client id. The access token stays in memory only; it is used for the account's id and name and
 * revoked at sign-out. The ID token asked for after it goes with the account to the registration,
 * where the messenger service checks it.
 */
export function googleIdentitySignIn(clientId: string): GoogleSignIn {
  const listeners = new Set<(account: GoogleAccount | undefined) => void>();
  let token: string | undefined;
  const tell = (account: GoogleAccount | undefined) => {
    for (const listener of [...listeners]) listener(account === undefined ? undefined : { ...account });
  };
  return {
    isDevelopment: false,
    async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | undefined> {
      const services = await loadServices();
      const accessToken = await requestToken(services, clientId, request.scopes);
      if (accessToken === undefined) return undefined;
      token = accessToken;
      const account = await accountOf(accessToken);
      const idToken = await requestIdToken(services, clientId, account);
      if (idToken !== undefined) account.idToken = idToken;
      tell(account);
      return account;
    },
    async signOut(): Promise<void> {
      if (token === undefined) return;
      const revoked = token;
      token = undefined;
      const services = await loadServices();
      await new Promise<void>((resolve) => services.accounts.oauth2.revoke(revoked, resolve));
      tell(undefined);
    },
    onCurrentUserChanged(listener) {
      const own = (account: GoogleAccount | undefined) => listener(account);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
