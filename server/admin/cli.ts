/**
 * Operators of the console, on the database the server uses (DB_PATH or DATABASE_URL):
 *   npm run operator -- add NAME --role 编辑,审核   adds one, or sets a new password and roles
 *   npm run operator -- remove NAME
 *   npm run operator -- list
 * The password is asked on the terminal, or read from the first line of standard input.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDatabase, migrateToLatest } from '../db';
import { listOperators, removeOperator, saveOperator } from './operators';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';
import { ROLE_LABELS, parseRoles } from './roles';

/**
 * Two levels above this module's directory, so a relative DB_PATH means the same database whatever
 * directory the command is started from.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const USAGE = '用法：npm run operator -- add 名称 --role 编辑,审核 | remove 名称 | list';

/**
 * The never return type lets TypeScript treat name and roles as defined after their checks below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  // Needs a terminal, since setRawMode exists only there; readPassword checks isTTY first.
  const input = process.stdin;
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((done) => {
    let text = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when a password is pasted.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          // Pausing and removing the listener lets the second prompt start with its own, and lets
          // the process end afterwards.
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          done(text);
          return;
        }
        // In raw mode Ctrl-C arrives as a character and raises no signal, so it is handled here;
        // 130 is the shell's usual status for an interrupt (128 + 2).
        if (char === '\u0003') {
          process.stdout.write('\n');
          process.exit(130);
        }
        // Spreading splits by code point, so backspace removes an emoji whole and not half of its
        // surrogate pair.
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else text += char;
      }
    };
    input.on('data', onData);
  });
}

async function readStandardInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  // Handles both line endings: "abc\r\ndef" gives "abc".
  return text.split(/\r?\n/)[0] ?? '';
}

async function readPassword(): Promise<string> {
  // Piped input is read once, with no repeat to compare.
  if (!process.stdin.isTTY) return readStandardInput();
  const first = await askHidden('密码：');
  const second = await askHidden('再次输入密码：');
  if (first !== second) fail('两次输入的密码不一致');
  return first;
}

function checkPasswordRule(password: string): void {
  // Counts code points, so an emoji is one character although its string length is 2.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) fail(`密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
  if (length > MAX_PASSWORD_LENGTH) fail(`密码最多 ${MAX_PASSWORD_LENGTH} 个字符`);
}

const args = process.argv.slice(2);
const command = args[0];
const env = process.env;
const databaseUrl = env['DATABASE_URL'] || undefined;
const { db, kind } = connectDatabase({ databaseUrl, dbPath: resolve(PROJECT_ROOT, env['DB_PATH'] || 'data/qelvo.db'), poolSize: 1 });

try {
  await migrateToLatest(db, kind);
  if (command === 'add') {
    const name = args[1];
    const roleIndex = args.indexOf('--role');
    const roles = roleIndex < 0 ? undefined : parseRoles(args[roleIndex + 1] ?? '');
    // Catches a forgotten name: in "add --role 编辑" the second argument is "--role".
    if (name === undefined || name.startsWith('--')) fail(USAGE);
    if (roles === undefined) fail(`角色应为 编辑、审核 或 编辑,审核\n${USAGE}`);
    // Asked only after the name and roles have passed, so a mistyped command fails before the
    // prompt.
    const password = await readPassword();
    checkPasswordRule(password);
    const outcome = await saveOperator(db, name, password, roles, Date.now());
    const labels = roles.map((role) => ROLE_LABELS[role]).join('、');
    console.log(outcome === 'added' ? `已添加操作员 ${name}（${labels}）` : `已更新操作员 ${name}（${labels}），其登录已全部退出`);
  } else if (command === 'remove') {
    const name = args[1] ?? fail(USAGE);
    console.log((await removeOperator(db, name)) ? `已删除操作员 ${name}` : `没有名为 ${name} 的操作员`);
  } else if (command === 'list') {
    const operators = await listOperators(db);
    if (operators.length === 0) console.log('还没有操作员');
    for (const operator of operators) console.log(`${operator.name}\t${operator.roles.map((role) => ROLE_LABELS[role]).join('、')}`);
  } else {
    fail(USAGE);
  }
} catch (error) {
  console.error(`操作失败：${error instanceof Error ? error.message : String(error)}`);
  // Sets the status without exiting, so the finally block still closes the database.
  process.exitCode = 1;
} finally {
  await db.destroy();
}
