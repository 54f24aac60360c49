// Entry of the operators' `pavilora` command (bin/pavilora.mjs loads it).
import { runPavilora } from './commands.ts';

const readStdin = async (): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

// exitCode, not exit(): output still in flight is written, and `serve` keeps running.
process.exitCode = await runPavilora(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  readStdin,
});
