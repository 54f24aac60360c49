// Whether timing tells known addresses from unknown ones: median times of sign-in and reset requests for both,
// at the production password cost. The server runs in its own process, so the client's work does not mix with its.
import { AccountRoutes } from '../../backend/protocol.ts';
import { startServerProcess } from '../../test/reliability/crash-harness.ts';
import { figure, percentile, tempDir } from '../lib.ts';

const SAMPLES = 15;
const dir = tempDir('enumeration');
const server = await startServerProcess(dir.path, 0, { PAVILORA_SCRYPT_N: '131072' });
const post = async (path: string, body: unknown): Promise<{ ms: number; status: number; text: string }> => {
  const t0 = performance.now();
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - t0;
  // Let work the server does after answering (a reset mail) finish, so it does not fall on the next request.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return { ms, status: response.status, text };
};
try {
  const known = Array.from({ length: SAMPLES }, (_, i) => `known-${i}@example.com`);
  for (const email of known) await post(AccountRoutes.signUp, { email, password: 'the-right-password' });
  const signInKnown: number[] = [];
  const signInUnknown: number[] = [];
  const resetKnown: number[] = [];
  const resetUnknown: number[] = [];
  const answers = new Set<string>();
  // Interleaved, so drift in the machine's load falls on both alike.
  for (let i = 0; i < SAMPLES; i++) {
    const a = await post(AccountRoutes.signIn, { email: known[i], password: 'a-wrong-password' });
    const b = await post(AccountRoutes.signIn, { email: `unknown-${i}@example.com`, password: 'a-wrong-password' });
    signInKnown.push(a.ms);
    signInUnknown.push(b.ms);
    answers.add(`sign-in ${a.status} ${a.text}`).add(`sign-in ${b.status} ${b.text}`);
    const c = await post(AccountRoutes.passwordReset, { email: known[i] });
    const d = await post(AccountRoutes.passwordReset, { email: `unknown-${i}@example.com` });
    resetKnown.push(c.ms);
    resetUnknown.push(d.ms);
    answers.add(`reset ${c.status} ${c.text}`).add(`reset ${d.status} ${d.text}`);
  }
  figure('sign-in-known-address-median', percentile(signInKnown, 50), 'ms');
  figure('sign-in-unknown-address-median', percentile(signInUnknown, 50), 'ms');
  figure('reset-known-address-median', percentile(resetKnown, 50), 'ms');
  figure('reset-unknown-address-median', percentile(resetUnknown, 50), 'ms');
  // One answer per route, whatever the address: 2 in all.
  figure('distinct-answers', answers.size, 'answers');
  if (answers.size !== 2) process.exitCode = 1;
} finally {
  server.child.kill('SIGKILL');
  dir.remove();
}
