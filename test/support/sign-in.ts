// Signing a real host in through its main page: the page posts to its own loopback server, which forwards to the
// simulator; the SMS code comes from the simulator's test route.
import { request } from 'node:https';
import type { Page } from 'playwright-core';
import type { Sim } from './sim.js';

export function smsCode(sim: Sim, phone: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.origin}/__sim/sms?phone=${phone}`, { ca: sim.ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve((JSON.parse(body) as { code: string }).code));
    });
    req.on('error', reject);
    req.end();
  });
}

export function postFromPage(page: Page, path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  return page.evaluate(
    async ([url, payload]) => {
      const answer = await fetch(url as string, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
      return { status: answer.status, json: await answer.json() };
    },
    [path, body],
  );
}

/** Signs in with a phone number; answers the account's user record. */
export async function signInThroughPage(page: Page, sim: Sim, phone: string): Promise<{ id: string; uid: string }> {
  const asked = await postFromPage(page, '/api/auth/code', { phone });
  if (asked.status !== 200) throw new Error(`code request answered ${asked.status}`);
  const login = await postFromPage(page, '/api/auth/login', { phone, code: await smsCode(sim, phone) });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return (login.json as { user: { id: string; uid: string } }).user;
}
