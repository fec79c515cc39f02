import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { buildServer, type ServerOptions } from '../index';
import { callApi, multipartBody, signInTestAccount, testJpeg, type TestAccount } from '../testing';

export type App = Awaited<ReturnType<typeof buildServer>>;
export type Json = Record<string, unknown>;

export async function upload(
  app: App,
  account: TestAccount,
  url: string,
  field: string,
  type: string,
  bytes: Uint8Array,
  key?: unknown,
) {
  const form = multipartBody(
    field,
    field === 'selfie' ? 'verification-selfie.jpg' : 'verification-segment.mp4',
    type,
    bytes,
  );
  const headers: Record<string, string> = {
    authorization: `Bearer ${account.accessToken}`,
    'content-type': form.contentType,
  };
  if (typeof key === 'string') headers['idempotency-key'] = key;
  const res = await app.inject({ method: 'POST', url, headers, payload: form.payload });
  return { status: res.statusCode, json: JSON.parse(res.body) as Json };
}

/** A signed-in person's new attempt, its selfie taken; the server closes when the test ends. */
export async function startAttempt(t: TestContext, options: ServerOptions = {}) {
  const app = await buildServer(options);
  t.after(() => app.close());
  const account = await signInTestAccount(app);
  const created = await callApi(app, account, 'POST', '/api/v1/verification/attempts');
  assert.equal(created.status, 201);
  const id = String(created.json['attemptId']);
  const selfie = await upload(
    app,
    account,
    `/api/v1/verification/attempts/${id}/selfie`,
    'selfie',
    'image/jpeg',
    await testJpeg(),
  );
  return {
    app,
    account,
    id,
    created: created.json,
    attempt: selfie.json,
    selfieStatus: selfie.status,
  };
}

export const summaryOf = async (app: App, account: TestAccount) =>
  (await callApi(app, account, 'GET', '/api/v1/verification/me')).json;
