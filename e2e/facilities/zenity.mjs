// A stand-in for `zenity` in end-to-end journeys: answers each native dialog by the script the
// test wrote and records what was asked. See `e2e/desktop-facilities.ts` for its use.
//
// TAMO_E2E_DIALOG_SCRIPT: a JSON array of answers, taken in order (one per dialog):
//   { "paths": ["/abs/a.docx", …] }   a file or folder picker or a save dialog picks these
//   { "button": "<label>" }            a message box: that button is pressed
//   { "ok": true }                     the first button / OK
//   { "text": "<typed>" }              a text entry (a page's prompt) answers this text
//   { "cancel": true }                 the dialog is cancelled (also when the script has run out)
// TAMO_E2E_DIALOG_LOG: one JSON line per dialog: what was asked, and the answer given.
import fs from 'node:fs';

const args = process.argv.slice(2);
const option = (name) => {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  return hit === undefined ? undefined : hit.slice(name.length + 3);
};
const flag = (name) => args.includes(`--${name}`);

const kinds = ['file-selection', 'question', 'info', 'warning', 'error', 'entry'];
const kind = kinds.find((k) => flag(k)) ?? 'unknown';
const dialog =
  kind === 'file-selection'
    ? flag('save')
      ? 'save'
      : flag('directory')
        ? 'folder'
        : 'open'
    : kind === 'unknown' || kind === 'entry'
      ? kind
      : 'message';

const logFile = process.env.TAMO_E2E_DIALOG_LOG;
const scriptFile = process.env.TAMO_E2E_DIALOG_SCRIPT;
let asked = 0;
try {
  if (logFile) asked = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length;
} catch {
  // nothing asked yet
}
let answer = { cancel: true };
try {
  if (scriptFile) {
    const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
    if (Array.isArray(script) && script[asked] && typeof script[asked] === 'object') answer = script[asked];
  }
} catch {
  // an unreadable script cancels
}

const record = {
  dialog,
  kind,
  title: option('title'),
  text: option('text'),
  filename: option('filename'),
  okLabel: option('ok-label'),
  cancelLabel: option('cancel-label'),
  extraButtons: args.filter((a) => a.startsWith('--extra-button=')).map((a) => a.slice(15)),
  multiple: flag('multiple'),
  filters: args.filter((a) => a.startsWith('--file-filter=')).map((a) => a.slice(14)),
  args,
  answer,
};
if (logFile) fs.appendFileSync(logFile, `${JSON.stringify(record)}\n`);

let code = 1;
let out = '';
if (answer.cancel !== true) {
  if (dialog === 'open' || dialog === 'save' || dialog === 'folder') {
    const paths = Array.isArray(answer.paths) ? answer.paths.map(String) : [];
    if (paths.length > 0) {
      out = `${(dialog === 'save' ? paths.slice(0, 1) : paths).join(option('separator') ?? '|')}\n`;
      code = 0;
    }
  } else if (dialog === 'entry') {
    if (typeof answer.text === 'string') {
      out = `${answer.text}\n`;
      code = 0;
    }
  } else if (dialog === 'message') {
    if (answer.ok === true || answer.button === undefined || answer.button === record.okLabel) code = 0;
    else if (answer.button === record.cancelLabel) code = 1;
    else if (record.extraButtons.includes(answer.button)) out = `${answer.button}\n`;
  }
}
process.stdout.write(out);
process.exitCode = code;
