// A real sign-in while strangers guess passwords, and whether strangers can shut the owner out. The server runs
// in its own process at the production password cost and budgets; every client is a loopback address of its own.
import { fork } from 'node:child_process';
import { AccountRoutes } from '../../backend/protocol.ts';
import { RestAccountRoutes } from '../../backend/server/accounts-routes.ts';
import { loopbackClient, postFrom } from '../../test/support/account-posts.ts';
import { figure, percentile, tempDir } from '../lib.ts';

const ROUNDS = 8;
const GUESSERS = 4;
// What an address could send at once before both forms shared one budget: 30 on each.
const GUESSES_EACH = 60;

const dir = tempDir('guessing');
const child = fork(new URL('../../test/support/child-server.ts', import.meta.url).pathname, [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PAVILORA_DATA_DIR: dir.path, PAVILORA_LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
try {
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready`)));
  });
  const owner = { email: 'owner@example.com', password: 'the-owners-password' };
  const ownerAt = loopbackClient(250, 0);
  if ((await postFrom(url, AccountRoutes.signUp, owner, ownerAt)).status !== 200) throw new Error('no owner account');

  const calmMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await postFrom(url, AccountRoutes.signIn, owner, ownerAt);
    calmMs.push(performance.now() - t0);
  }
  figure('sign-in-calm-median-ms', percentile(calmMs, 50), 'ms');

  const signInMs: number[] = [];
  let ownerRefused = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const guesses = [];
    for (let g = 0; g < GUESSERS; g++) {
      const from = loopbackClient(10 + round, g);
      for (let i = 0; i < GUESSES_EACH; i++) {
        const path = i % 2 === 0 ? AccountRoutes.signIn : RestAccountRoutes.signIn;
        guesses.push(postFrom(url, path, { email: `guess-${round}-${g}-${i}@example.com`, password: 'wrong' }, from));
      }
    }
    const t0 = performance.now();
    const answer = await postFrom(url, AccountRoutes.signIn, owner, ownerAt);
    signInMs.push(performance.now() - t0);
    if (answer.status !== 200) ownerRefused++;
    await Promise.all(guesses);
  }
  figure('sign-in-p99-under-guessing-ms', percentile(signInMs, 99), 'ms');
  figure('sign-in-refused-under-guessing', ownerRefused, 'sign-ins');

  // Eleven strangers each try one wrong password, seven reset requests come from strangers; then the owner.
  for (let i = 0; i < 11; i++) {
    await postFrom(url, AccountRoutes.signIn, { ...owner, password: `wrong-${i}` }, loopbackClient(40, i));
  }
  for (let i = 0; i < 7; i++) {
    await postFrom(url, AccountRoutes.passwordReset, { email: owner.email }, loopbackClient(41, 0));
  }
  const signIn = await postFrom(url, AccountRoutes.signIn, owner, ownerAt);
  const reset = await postFrom(url, AccountRoutes.passwordReset, { email: owner.email }, ownerAt);
  figure('owner-locked-out', signIn.status === 200 && reset.status === 200 ? 0 : 1, 'owners');
} finally {
  child.kill('SIGKILL');
  dir.remove();
}
