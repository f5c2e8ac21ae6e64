#!/usr/bin/env node
// Plays powershell.exe for the WinInet controller's tests. Its registry is registry.json beside
// it: { values, refreshes, scripts, failMatching }. It takes exactly the argument list the
// controller sends, decodes -EncodedCommand (Base64 of UTF-16LE), records the script and runs
// it statement by statement; a statement it does not know fails the run, so a script that
// says something else than intended is caught. A script matching `failMatching` fails.
// Like Windows PowerShell, it writes its output in the console's code page (the OEM one, 437
// here, which has no letter outside ASCII's that a domain name needs: each becomes "?") until
// the script sets [Console]::OutputEncoding to UTF-8
// (learn.microsoft.com/dotnet/api/system.console.outputencoding), and its lines end in CR LF.
// CommonJS, because it runs under the name powershell.exe.
const { readFileSync, renameSync, writeFileSync } = require("node:fs");
const { dirname, join } = require("node:path");

const REG = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
const statePath = join(dirname(process.argv[1]), "registry.json");
const state = JSON.parse(readFileSync(statePath, "utf8"));
state.values ??= {};
state.refreshes ??= [];
state.scripts ??= [];

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const args = process.argv.slice(2);
const expected = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"];
if (args.length !== 6 || expected.some((arg, index) => args[index] !== arg)) fail(`unexpected arguments: ${JSON.stringify(args)}`, 64);
const script = Buffer.from(args[5], "base64").toString("utf16le");
state.scripts.push(script);
// Replaced whole: a test may read the registry while a run saves it.
const save = () => {
  const temporary = `${statePath}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify(state, null, 2));
  renameSync(temporary, statePath);
};
if (state.failMatching && new RegExp(state.failMatching).test(script)) {
  save();
  fail("Set-ItemProperty : Requested registry access is not allowed.");
}

let utf8Output = false;
function print(text) {
  process.stdout.write(utf8Output ? Buffer.from(text, "utf8") : Buffer.from(text.replace(/[^\x00-\x7f]/g, "?"), "latin1"));
}

const literal = "'((?:[^']|'')*)'";
const unquote = (text) => text.replace(/''/g, "'");
const statements = [
  [/^\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false$/, () => (utf8Output = true)],
  [/^\$ErrorActionPreference = '(Stop|SilentlyContinue)'$/, () => {}],
  [new RegExp(`^\\$settings = Get-ItemProperty -Path ${literal}$`), (m) => checkPath(m[1])],
  [/^\$(enable) = 0$|^\$(server|override) = ''$/, () => {}],
  [/^if \(\$null -ne \$settings\.(ProxyEnable|ProxyServer|ProxyOverride)\) \{ \$(enable|server|override) = \[(int|string)\]\$settings\.\1 \}$/, () => {}],
  [
    /^\[pscustomobject\]@\{ ProxyEnable = \$enable; ProxyServer = \$server; ProxyOverride = \$override \} \| ConvertTo-Json -Compress$/,
    () => {
      const { ProxyEnable, ProxyServer, ProxyOverride } = state.values;
      // ConvertTo-Json of Windows PowerShell writes ' < > & as \u escapes and other letters as they are.
      const json = JSON.stringify({ ProxyEnable: ProxyEnable ?? 0, ProxyServer: ProxyServer ?? "", ProxyOverride: ProxyOverride ?? "" });
      print(`${json.replace(/['<>&]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`)}\r\n`);
    },
  ],
  [
    new RegExp(`^Set-ItemProperty -Path ${literal} -Name '(ProxyServer|ProxyOverride)' -Value ${literal}$`),
    (m) => {
      checkPath(m[1]);
      state.values[m[2]] = unquote(m[3]);
    },
  ],
  [
    new RegExp(`^Set-ItemProperty -Path ${literal} -Name 'ProxyEnable' -Value ([01]) -Type DWord$`),
    (m) => {
      checkPath(m[1]);
      state.values.ProxyEnable = Number(m[2]);
    },
  ],
  [/^\$signature = '\[DllImport\("wininet\.dll", SetLastError = true\)\] public static extern bool InternetSetOption\(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength\);'$/, () => {}],
  [/^\$wininet = Add-Type -MemberDefinition \$signature -Name '\w+' -Namespace '\w+' -PassThru$/, () => {}],
  [/^\$null = \$wininet::InternetSetOption\(\[IntPtr\]::Zero, (\d+), \[IntPtr\]::Zero, 0\)$/, (m) => state.refreshes.push(Number(m[1]))],
  // A process's start (learn.microsoft.com/dotnet/api/system.diagnostics.process.starttime), as
  // DateTime.ToFileTimeUtc gives it: 100 ns ticks since 1601. Played by this machine's processes.
  [/^\(Get-Process -Id (\d+) -ErrorAction Stop\)\.StartTime\.ToFileTimeUtc\(\)$/, (m) => print(`${fileTimeOfProcess(Number(m[1]))}\r\n`)],
];

function fileTimeOfProcess(pid) {
  let stat = "";
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    // Get-Process's own text for an id no running process has; the script stops there.
    save();
    fail(`Get-Process : Cannot find a process with the process identifier ${pid}.`);
  }
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (fields[0] === "Z" || fields[0] === "X") {
    save();
    fail(`Get-Process : Cannot find a process with the process identifier ${pid}.`);
  }
  const bootSeconds = BigInt(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))[1]);
  // Start ticks are in USER_HZ, 100 a second on Linux.
  const startTicks = BigInt(fields[19]);
  return ((bootSeconds + 11644473600n) * 10000000n + startTicks * 100000n).toString();
}

function checkPath(path) {
  if (unquote(path) !== REG) fail(`Set-ItemProperty : Cannot find path '${unquote(path)}'`);
}

for (const line of script.split("\n")) {
  if (line.trim() === "") continue;
  const known = statements.find(([pattern]) => pattern.test(line));
  if (known === undefined) {
    save();
    fail(`The term '${line}' is not recognized by this stand-in.`);
  }
  known[1](known[0].exec(line));
}
save();
