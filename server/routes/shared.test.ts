/**
 * Two services on one database, as two processes behind one address would be: what limits a
 * client is counted in the database, so that going to the other service gains it nothing, and a
 * session opened at one holds at the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { session, settings } from '@contract';
import { DEMO_PASSWORD, startTestServer, type TestServer } from '../testing/harness';

describe('two services on one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer();
    b = await startTestServer({}, { sharing: a });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });
  const wrong = (srv: TestServer) => srv.post(session.login, { login: 'demo01', password: 'wrong-guess' });

  it('holds a session opened at one at the other; a password changed at the other ends it at both', async () => {
    const first = await a.signIn();
    const second = await b.signIn();
    expect((await b.post(session.userInfo, { token: first })).body.code).toBe('200');
    const changed = await b.post(settings.updatePassword, { token: second, OLDPASSWORD: DEMO_PASSWORD, PASSWORD: 'shared-pass-2' });
    expect(changed.body.code).toBe('200');
    for (const srv of [a, b]) expect((await srv.post(session.userInfo, { token: first })).body.code).toBe('416');
    expect((await a.post(session.userInfo, { token: second })).body.code).toBe('200');
  });

  it("counts a name's failed sign-ins at both: the failures beyond the limit are refused at either", async () => {
    // Five failures of the name from this address are allowed, spread over the two services.
    for (const srv of [a, b, a, b, a]) expect((await wrong(srv)).body.code).toBe('401');
    for (const srv of [a, b]) expect((await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('429');
  });

  it("counts a client's requests to an endpoint at both against its limit per minute", async () => {
    // The cancellation takes ten a minute; what the requests ask does not matter.
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) answers.push((await (i % 2 ? b : a).post(settings.cancelAccount, { token: 'none', cid: 1 })).body.code!);
    expect(answers.slice(0, 10)).not.toContain('429');
    expect(answers.slice(10)).toEqual(['429', '429']);
  });
});
