import { createAccount } from '../data/accounts';
import { createGroup } from '../data/devices';
import { hashPassword } from '../services/secrets';
import { DEMO_PASSWORD, type TestServer } from './harness';

/** Another account (same password as the demo one) with one group, signed in. */
export async function otherAccount(srv: TestServer, login = 'other01') {
  const id = await createAccount(srv.db, { login, password_hash: await hashPassword(DEMO_PASSWORD), contacts: '别人' }, srv.clock.now());
  const gid = await createGroup(srv.db, id, '别人的分组', srv.clock.now());
  return { id, gid, token: await srv.signIn(login) };
}
