// Creates a super administrator for a deployment without the demo city:
//   npm run -w server create-admin -- --phone 139xxxxxxxx
// The password is asked at the terminal without echo, or read from the first line of stdin when
// stdin is not a terminal (e.g. from a secret store in a deploy script); never from the command
// line, where it would stay in the shell history and the process list.
import { parseArgs } from 'node:util';
import { openDatabase } from './db/connect.js';
import { HttpError } from './errors.js';
import { createSuperAdmin } from './services/accounts.js';
import { SettingsError, checkSettings, loadSettings } from './settings.js';

/** One line typed at the terminal, shown as nothing. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          process.stdout.write('\n');
          return resolve(typed);
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          return reject(new Error('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function firstLineOfStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text.split(/\r?\n/)[0] ?? '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin();
  const first = await askHidden('密码：');
  const again = await askHidden('再次输入密码：');
  if (first !== again) throw new HttpError(400, '两次输入的密码不一致');
  return first;
}

const fail = (message: string): never => {
  console.error(message);
  process.exit(1);
};

const { values } = parseArgs({ options: { phone: { type: 'string' } } });
if (!values.phone) fail('用法：npm run -w server create-admin -- --phone <手机号>');
let settings;
try {
  settings = checkSettings(loadSettings());
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const db = await openDatabase(settings.dataDir);
try {
  const password = await readPassword();
  const id = await createSuperAdmin(db, values.phone, password);
  console.log(`已创建超级管理员（编号 ${id}）`);
} catch (error) {
  if (error instanceof HttpError) fail(error.message);
  if (error instanceof Error && error.message === 'cancelled') fail('已取消');
  throw error;
} finally {
  await db.destroy();
}
