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

// The stand-in service is shared by parallel tests: each test has its own account.
let counter = 0;
/** An e-mail address no other test of this run uses, starting with `label`. */
export const uniqueEmail = (label: string) => `${label}-${process.pid}-${Date.now()}-${(counter += 1)}@example.org`;

/** A walk the stand-in service holds for an account. */
export interface StandInActivity {
  id: string;
  filename: string;
  content: string;
  sends: number;
}

/** The account's walks as the stand-in service holds them, and how many import requests it took. */
export const activities = async (request: APIRequestContext, email: string) =>
  (await standIn(request, `/__stand-in/activities?email=${encodeURIComponent(email)}`)) as { activities: StandInActivity[]; importRequests: number };
