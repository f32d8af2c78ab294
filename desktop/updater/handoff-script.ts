// The hand-off script: Windows PowerShell that installs the staged release after the host has exited. Every value
// it needs is fixed in one block of assignments at its top, so nothing of it is read from elsewhere at run time.
import type { UpdateFeed } from './feed.js';
import { psLiteral } from './installation.js';
import { registry } from './release.js';

export interface HandoffValues {
  readonly executable: string;
  readonly installer: string;
  readonly release: Pick<UpdateFeed, 'version' | 'bytes' | 'sha256'>;
  readonly currentVersion: string;
  readonly parentPid: number;
  readonly logFile?: string | null;
  readonly readyFile?: string | null;
  readonly runnerFile?: string | null;
}

export const CANCEL_MARKER = 'handoff-cancelled';
/** One installer run may take this long before the update gives up on it. */
export const INSTALLER_TIME_LIMIT_S = 600;
export const VALUES_END = '# End of values.';

const HANDOFF_TEXTS = Object.freeze({
  stillRunning: '应用尚未退出，请保存资料后重新检查更新。',
  moved: 'Dovetide的安装版本或位置已变化，请重新检查更新。',
  badInstaller: '安装包校验失败，请重新下载更新。',
  exitCode: '安装程序退出代码：',
  notConfirmed: '没有确认新版安装完成，请从官网下载安装程序重新安装。',
  cancelled: '更新已取消。',
  installerHung: '安装程序未在规定时间内结束。',
});

function optional(path: string | null | undefined): string {
  return typeof path === 'string' ? psLiteral(path) : '$null';
}

function whole(value: number, name: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} is not a whole number`);
  return String(value);
}

const BODY = `
$InstallFolder = Split-Path -Parent $Executable
$StageFolder = Split-Path -Parent $Installer
$CancelFile = Join-Path $StageFolder $CancelMarker
$Ordinal = [StringComparison]::Ordinal
$IgnoreCase = [StringComparison]::OrdinalIgnoreCase
$Reopen = $false

function Write-UpdateLog([string]$Text) {
  if ($null -eq $LogFile) { return }
  try {
    $line = [DateTime]::UtcNow.ToString('o') + ' ' + ($Text -replace '[\\r\\n]+', ' ') + "\`n"
    [System.IO.File]::AppendAllText($LogFile, $line, (New-Object System.Text.UTF8Encoding $false))
  } catch { }
}

function Read-Installation {
  $item = Get-ItemProperty -LiteralPath $RegistryKey
  return [pscustomobject]@{ DisplayVersion = [string]$item.DisplayVersion; InstallLocation = [string]$item.InstallLocation }
}

function Test-Here($Record) {
  return [string]::Equals($Record.InstallLocation, $InstallFolder, $IgnoreCase)
}

try {
  Write-UpdateLog ('Installing ' + $CurrentVersion + ' -> ' + $NewVersion)
  if ($null -ne $ReadyFile) { [System.IO.File]::WriteAllText($ReadyFile, 'ready') }
  $parent = Get-Process -Id $ParentPid -ErrorAction SilentlyContinue
  if ($null -ne $parent -and [string]::Equals([string]$parent.Path, $Executable, $IgnoreCase)) {
    if (-not $parent.WaitForExit(45000)) { throw ${psLiteral(HANDOFF_TEXTS.stillRunning)} }
  }
  # A launch the app gave up on leaves this marker: such a late start neither installs nor reopens.
  if (Test-Path -LiteralPath $CancelFile) { throw ${psLiteral(HANDOFF_TEXTS.cancelled)} }
  $Reopen = $true
  $record = Read-Installation
  if (-not [string]::Equals($record.DisplayVersion, $CurrentVersion, $Ordinal) -or -not (Test-Here $record)) {
    throw ${psLiteral(HANDOFF_TEXTS.moved)}
  }
  $length = (Get-Item -LiteralPath $Installer).Length
  $hash = (Get-FileHash -LiteralPath $Installer -Algorithm SHA256).Hash
  if ($length -ne $ExpectedBytes -or -not [string]::Equals($hash, $ExpectedSha256, $IgnoreCase)) {
    throw ${psLiteral(HANDOFF_TEXTS.badInstaller)}
  }
  $code = -1
  for ($attempt = 1; $attempt -le 10; $attempt++) {
    $Reopen = $false
    $run = Start-Process -FilePath $Installer -ArgumentList '/S' -WorkingDirectory $StageFolder -WindowStyle Hidden -PassThru
    $null = $run.Handle
    if (-not $run.WaitForExit($InstallerSeconds * 1000)) {
      try { $run.Kill() } catch { }
      $Reopen = $true
      throw ${psLiteral(HANDOFF_TEXTS.installerHung)}
    }
    $code = $run.ExitCode
    Write-UpdateLog ('Installer attempt ' + $attempt + ' exited ' + $code)
    if (@(0, 2, 3, 4, 5) -contains $code) { $Reopen = $true }
    if ($code -ne 4) { break }
    if ($attempt -lt 10) { Start-Sleep -Seconds 1 }
  }
  if ($code -ne 0) { throw (${psLiteral(HANDOFF_TEXTS.exitCode)} + $code) }
  $record = Read-Installation
  if (-not [string]::Equals($record.DisplayVersion, $NewVersion, $Ordinal) -or -not (Test-Here $record) -or -not (Test-Path -LiteralPath $Executable -PathType Leaf)) {
    throw ${psLiteral(HANDOFF_TEXTS.notConfirmed)}
  }
  Start-Process -FilePath $Executable -WorkingDirectory $InstallFolder
  Write-UpdateLog ('Installed and reopened ' + $NewVersion)
} catch {
  Write-UpdateLog ('Update failed: ' + $_.Exception.Message)
  if ($Reopen) {
    try {
      $record = Read-Installation
      $installed = $record.DisplayVersion
      $known = [string]::Equals($installed, $CurrentVersion, $Ordinal) -or [string]::Equals($installed, $NewVersion, $Ordinal)
      $product = [version](Get-Item -LiteralPath $Executable).VersionInfo.ProductVersion
      $name = [System.IO.Path]::GetFileNameWithoutExtension($Executable)
      $running = @(Get-Process -Name $name -ErrorAction SilentlyContinue | Where-Object { [string]::Equals([string]$_.Path, $Executable, $IgnoreCase) })
      if ($known -and (Test-Here $record) -and $product -eq [version]$installed -and $running.Count -eq 0) {
        Start-Process -FilePath $Executable -WorkingDirectory $InstallFolder
        Write-UpdateLog ('Reopened installed version ' + $installed)
      }
    } catch {
      Write-UpdateLog ('Could not reopen: ' + $_.Exception.Message)
    }
  }
} finally {
  foreach ($file in @($Installer, $ReadyFile, $RunnerFile, $CancelFile)) {
    if ($null -ne $file) { Remove-Item -LiteralPath $file -Force -ErrorAction SilentlyContinue }
  }
  if (@(Get-ChildItem -LiteralPath $StageFolder -Force -ErrorAction SilentlyContinue).Count -eq 0) {
    Remove-Item -LiteralPath $StageFolder -Force -ErrorAction SilentlyContinue
  }
}
`;

/** The text of the hand-off script for these values. */
export function updaterCommand(values: HandoffValues): string {
  const assignments = [
    `$Executable = ${psLiteral(values.executable)}`,
    `$Installer = ${psLiteral(values.installer)}`,
    // Versions are texts: a bare 2026.12.08.10 is no PowerShell literal.
    `$NewVersion = ${psLiteral(values.release.version)}`,
    `$ExpectedBytes = ${whole(values.release.bytes, 'bytes')}`,
    `$ExpectedSha256 = ${psLiteral(values.release.sha256)}`,
    `$CurrentVersion = ${psLiteral(values.currentVersion)}`,
    `$ParentPid = ${whole(values.parentPid, 'parentPid')}`,
    `$LogFile = ${optional(values.logFile)}`,
    `$ReadyFile = ${optional(values.readyFile)}`,
    `$RunnerFile = ${optional(values.runnerFile)}`,
    `$RegistryKey = ${psLiteral(registry)}`,
    `$CancelMarker = ${psLiteral(CANCEL_MARKER)}`,
    `$InstallerSeconds = ${INSTALLER_TIME_LIMIT_S}`,
  ];
  return [
    '# Dovetide update hand-off.',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    ...assignments,
    VALUES_END,
    BODY.trimStart(),
  ].join('\n');
}
