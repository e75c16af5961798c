import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** Calls the stand-in service's test door (`body` makes it a POST); fails the test on an error status. */
export async function standIn(request: APIRequestContext, path: string, body?: unknown) {
  const answer = body === undefined ? await request.get(path) : await request.post(path, { data: body });
  expect(answer.ok(), `${path}: ${answer.status()}`).toBe(true);
  return answer.status() === 204 ? undefined : answer.json();
}

/** Fills the settings' sign-in form and sends it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#account-email', email);
  await page.fill('#account-password', password);
  await page.click('#account-login');
}
