/*
 * Page steps the browser tests share: opening a path of the app, signing in and waiting for a
 * route. Waiting goes by the URL's path alone, so a query or hash makes no difference.
 */
import type { Page } from 'playwright-core';
import { E2E_APP_URL, E2E_DEMO_PASSWORD } from './e2e_env.ts';

export const ADMIN = 'admin@quilo.test';
export const ADMIN2 = 'admin2@quilo.test';
export const INACTIVE = 'inactive@quilo.test';
export const CUSTOMER = 'customer@quilo.test';

/**
 * The path is appended to the app's address as it is, so it must begin with a slash.
 */
export async function open(page: Page, path = '/orders'): Promise<void> {
  await page.goto(E2E_APP_URL + path);
}

/** Fills the login page and submits; does not wait for the outcome. */
export async function submitLogin(page: Page, email: string, password = E2E_DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Opens the login page itself and returns once the main navigation shows. A login that should be
 * refused needs submitLogin instead, since this would time out.
 */
export async function signIn(page: Page, email = ADMIN): Promise<void> {
  await open(page, '/login');
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await submitLogin(page, email);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the page's path is `path` (client-side navigations included). */
export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout });
}
