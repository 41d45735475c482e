/*
 * Starts the server as a child process on a port and data folder of its own, and returns a handle
 * to reach and stop it. `startServer` copies the template folder if there is one, picks a port,
 * spawns the child and returns only once its output announces that it runs. Whoever gets the
 * handle must call `stop`, which ends the process and deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The seeded demo city, made once per run by the global set-up and copied for every server; one
 * per checkout, so runs in two checkouts do not trample each other.
 */
export const TEMPLATE_DIR = path.join(
  os.tmpdir(),
  `orvenda-e2e-template-${createHash('sha1').update(ROOT).digest('hex').slice(0, 8)}`,
);

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose; the number is handed on only after the probe has closed, so the
 * child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function waitForStart(child: ChildProcess, output: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      // The output so far is joined before the search, since the announcement may arrive split
      // over two chunks.
      if (output.join('').includes('Orvenda is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });
}

/** Starts the reference server with the built app on a free port, on a copy of the seeded data. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // During the global set-up the template has just been removed, so the server starts on an empty
  // folder.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-e2e-'));
  if (fs.existsSync(TEMPLATE_DIR)) fs.cpSync(TEMPLATE_DIR, dataDir, { recursive: true });
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  await waitForStart(child, output);
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, and the folder goes only after the exit,
        // when the child can no longer write to it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
