// Moves through the app the way a user does: tabs, header back, fields and buttons found by
// automation id, role and visible text.
import type { Locator, Page } from 'playwright-core';

export const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.';

/** Generous waits: the machine may be slow, and every journey talks to a real service. */
export const WAIT_MS = 20000;

export async function openApp(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(`${url}${path}`);
  await page.getByRole('tablist').waitFor({ timeout: WAIT_MS * 2 });
}

export function tab(page: Page, title: 'Suche' | 'Tempo' | 'Tänze' | 'Konto'): Locator {
  return page.getByRole('tab', { name: title });
}

export async function openTab(page: Page, title: 'Suche' | 'Tempo' | 'Tänze' | 'Konto'): Promise<void> {
  await tab(page, title).click();
}

/** The stack header's back control. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('link', { name: /^Zurück/ }).last().click();
}

export function byId(page: Page, id: string): Locator {
  return page.getByTestId(id);
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

export async function visible(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

export async function text(page: Page, value: string | RegExp, timeout = WAIT_MS): Promise<void> {
  await visible(page.getByText(value, { exact: typeof value === 'string' }), timeout);
}

/** Asks `check` again every 200 ms until it holds; fails with `what` after the timeout. */
export async function until(what: string, check: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The kit marks a button that takes no press with aria-disabled. */
export async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.first().getAttribute('aria-disabled')) === 'true';
}

export async function enabled(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await visible(locator, timeout);
  await until('an enabled button', async () => !(await isDisabled(locator)), timeout);
}

export async function disabled(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await visible(locator, timeout);
  await until('a disabled button', () => isDisabled(locator), timeout);
}

export type Account = { email: string; password: string; name: string };

let accounts = 0;
export function newAccount(label: string): Account {
  accounts += 1;
  return {
    email: `${label}-${accounts}-${Date.now()}@beispiel.de`,
    password: `Tanzschritt-${accounts}-geheim`,
    name: `Tänzerin ${label}`,
  };
}

/** Registration from the account tab; ends on the account tab, signed in. */
export async function register(page: Page, account: Account): Promise<void> {
  await openTab(page, 'Konto');
  await byId(page, 'go-register').click();
  await byId(page, 'reg-email').fill(account.email);
  await byId(page, 'reg-name').fill(account.name);
  await byId(page, 'reg-password').fill(account.password);
  await byId(page, 'reg-password2').fill(account.password);
  await byId(page, 'reg-accept').click();
  await byId(page, 'reg-submit').click();
  await visible(byId(page, 'logout'));
}

export async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Konto');
  await byId(page, 'logout').click();
  await visible(byId(page, 'go-login'));
}

/** Sign-in from the account tab up to the press of "Anmelden"; the caller checks what follows. */
export async function submitSignIn(page: Page, account: Account): Promise<void> {
  await openTab(page, 'Konto');
  await byId(page, 'go-login').click();
  await byId(page, 'login-email').fill(account.email);
  await byId(page, 'login-password').fill(account.password);
  await byId(page, 'login-submit').click();
}

export async function signIn(page: Page, account: Account): Promise<void> {
  await submitSignIn(page, account);
  await visible(byId(page, 'logout'));
}
