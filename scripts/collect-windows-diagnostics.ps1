<#
.SYNOPSIS
  Kestrune diagnostics collector, started from the Kestrune tray menu.

.DESCRIPTION
  Takes a snapshot of the machine's network set-up, then watches the tunnel for
  -MonitorSeconds (a sample every few seconds) and writes everything into one ZIP archive on
  -OutputDesktop. The status file Kestrune-Diagnostics-running.txt on that desktop says what
  it is doing: "Status: collecting diagnostics." while it works, "Status: failed." when it
  cannot go on. It removes the status file once the archive is written; Kestrune takes that
  as the end of the run. The existence of -ControlFile asks it to stop early.

  It gathers no passwords and no access keys: it never reads process command lines (the
  tunnel's command line carries the access key), and the tun2socks log it copies is already
  redacted. This file is ASCII on purpose: Windows PowerShell reads a script without a byte
  order mark in the system's ANSI code page.
#>
[CmdletBinding()]
param(
    [ValidateRange(1, 86400)]
    [int] $MonitorSeconds = 600,

    [Parameter(Mandatory = $true)]
    [string] $OutputDesktop,

    [Parameter(Mandatory = $true)]
    [string] $ControlFile
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

$StatusFile = Join-Path $OutputDesktop 'Kestrune-Diagnostics-running.txt'
$SampleEverySeconds = 5
$TapName = 'kestrune-tap'
$ServiceName = 'KestruneService'
$Utf8 = New-Object System.Text.UTF8Encoding($false)
$Invariant = [System.Globalization.CultureInfo]::InvariantCulture

$DiagnosticId = $env:KESTRUNE_DIAGNOSTIC_ID
if ([string]::IsNullOrEmpty($DiagnosticId)) { $DiagnosticId = 'manual-' + $PID }
# The id comes from the environment: keep only what is safe in a file name.
$SafeId = $DiagnosticId -replace '[^A-Za-z0-9-]', '_'
$WorkFolder = Join-Path ([System.IO.Path]::GetTempPath()) ('Kestrune-Diagnostics-' + $SafeId)

function Get-Timestamp {
    return (Get-Date).ToUniversalTime().ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'", $Invariant)
}

# The whole file in one write, CR LF line ends, UTF-8 without a byte order mark.
function Write-Status([string[]] $Lines) {
    [System.IO.File]::WriteAllText($StatusFile, (($Lines -join "`r`n") + "`r`n"), $Utf8)
}

function Write-WorkFile([string] $Name, [string] $Text) {
    [System.IO.File]::WriteAllText((Join-Path $WorkFolder $Name), $Text, $Utf8)
}

# Runs one collection step; its failure is written down instead of ending the run.
function Save-Output([string] $Name, [scriptblock] $Command) {
    $ErrorActionPreference = 'Continue'
    try {
        $text = & $Command 2>&1 | Out-String -Width 4096
    } catch {
        $text = 'failed: ' + $_.Exception.Message
    }
    Write-WorkFile $Name $text
}

function Save-Snapshot {
    Save-Output 'system.txt' {
        Get-CimInstance -ClassName Win32_OperatingSystem |
            Format-List -Property 'Caption', 'Version', 'BuildNumber', 'OSArchitecture', 'LastBootUpTime'
        $PSVersionTable | Format-Table -AutoSize
    }
    Save-Output 'ipconfig.txt' { ipconfig.exe /all }
    Save-Output 'routes.txt' { route.exe print }
    Save-Output 'adapters.txt' {
        Get-NetAdapter | Format-Table -Property 'Name', 'InterfaceDescription', 'ifIndex', 'Status', 'LinkSpeed', 'MediaType' -AutoSize
    }
    Save-Output 'ip-configuration.txt' { Get-NetIPConfiguration -Detailed }
    Save-Output 'dns-servers.txt' { Get-DnsClientServerAddress | Format-Table -AutoSize }
    Save-Output 'tap-adapter.txt' {
        Get-NetAdapter -Name $TapName -ErrorAction SilentlyContinue | Format-List *
        Get-NetIPAddress -InterfaceAlias $TapName -ErrorAction SilentlyContinue | Format-List *
    }
    Save-Output 'service.txt' {
        Get-Service -Name $ServiceName -ErrorAction SilentlyContinue | Format-List *
        sc.exe qc $ServiceName
    }
    Save-Output 'service-events.txt' {
        $since = (Get-Date).AddDays(-2)
        Get-WinEvent -FilterHashtable @{ LogName = 'System'; ProviderName = 'Service Control Manager'; StartTime = $since } -ErrorAction SilentlyContinue |
            Where-Object { $_.Message -like ('*' + $ServiceName + '*') } |
            Select-Object -First 200 |
            Format-List -Property 'TimeCreated', 'Id', 'LevelDisplayName', 'Message'
        Get-WinEvent -FilterHashtable @{ LogName = 'Application'; StartTime = $since } -ErrorAction SilentlyContinue |
            Where-Object { $_.ProviderName -like '*Kestrune*' } |
            Select-Object -First 200 |
            Format-List -Property 'TimeCreated', 'ProviderName', 'Id', 'LevelDisplayName', 'Message'
    }
    # Names, ids and times only: a command line would show the access key.
    Save-Output 'processes.txt' {
        Get-Process -Name 'tun2socks', 'Kestrune*', 'kestrune-proxy' -ErrorAction SilentlyContinue |
            Format-Table -Property 'Id', 'ProcessName', 'StartTime', 'CPU', 'WorkingSet64' -AutoSize
    }
    Save-Output 'proxy-settings.txt' {
        Get-ItemProperty -Path 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Internet Settings' |
            Format-List -Property 'ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'
        netsh.exe winhttp show proxy
    }
    Save-Output 'firewall.txt' { netsh.exe advfirewall show allprofiles state }

    $logs = Join-Path $WorkFolder 'logs'
    New-Item -ItemType Directory -Path $logs -Force | Out-Null
    if (-not [string]::IsNullOrEmpty($env:LOCALAPPDATA)) {
        $logFolder = Join-Path $env:LOCALAPPDATA 'Kestrune\diagnostics'
        if (Test-Path -LiteralPath $logFolder) {
            Get-ChildItem -LiteralPath $logFolder -Filter 'tun2socks.log*' -File -ErrorAction SilentlyContinue |
                Copy-Item -Destination $logs -ErrorAction SilentlyContinue
        }
    }
}

# One line of the watch: is the tunnel there, where does the default route go, does DNS answer.
function Get-Sample {
    $ErrorActionPreference = 'Continue'
    $tunnel = @(Get-Process -Name 'tun2socks' -ErrorAction SilentlyContinue).Count
    $service = Get-Service -Name $ServiceName -ErrorAction SilentlyContinue
    $serviceStatus = if ($null -ne $service) { [string]$service.Status } else { 'absent' }
    $tap = Get-NetAdapter -Name $TapName -ErrorAction SilentlyContinue
    $tapStatus = if ($null -ne $tap) { [string]$tap.Status } else { 'absent' }
    $route = Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue |
        Sort-Object -Property RouteMetric |
        Select-Object -First 1
    $routeText = if ($null -ne $route) { 'if' + $route.ifIndex + ' via ' + $route.NextHop } else { 'none' }
    $watch = [System.Diagnostics.Stopwatch]::StartNew()
    try {
        Resolve-DnsName -Name 'www.msftconnecttest.com' -Type A -QuickTimeout -ErrorAction Stop | Out-Null
        $dns = 'ok ' + $watch.ElapsedMilliseconds + ' ms'
    } catch {
        $dns = 'failed ' + $watch.ElapsedMilliseconds + ' ms: ' + $_.Exception.Message
    }
    return ((Get-Timestamp), ('tun2socks=' + $tunnel), ('service=' + $serviceStatus), ('tap=' + $tapStatus), ('route=' + $routeText), ('dns=' + $dns)) -join "`t"
}

$collecting = $false
try {
    if (Test-Path -LiteralPath $WorkFolder) { Remove-Item -LiteralPath $WorkFolder -Recurse -Force }
    New-Item -ItemType Directory -Path $WorkFolder -Force | Out-Null
    $started = Get-Timestamp
    $until = (Get-Date).AddSeconds($MonitorSeconds).ToUniversalTime().ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'", $Invariant)
    Write-Status @(
        ('Kestrune diagnostics running since: ' + $started),
        'Status: collecting diagnostics.',
        ('Watching until: ' + $until),
        ('Diagnostic id: ' + $DiagnosticId),
        'To stop early, use the Kestrune tray menu.'
    )
    $collecting = $true
    # The snapshot counts toward the watch, so the whole run keeps to the time asked.
    $deadline = (Get-Date).AddSeconds($MonitorSeconds)

    Save-Snapshot

    $samples = New-Object System.Collections.Generic.List[string]
    $nextSample = Get-Date
    $stoppedEarly = $false
    while ((Get-Date) -lt $deadline) {
        if (Test-Path -LiteralPath $ControlFile) {
            $stoppedEarly = $true
            break
        }
        if ((Get-Date) -ge $nextSample) {
            $samples.Add((Get-Sample))
            $nextSample = (Get-Date).AddSeconds($SampleEverySeconds)
        }
        Start-Sleep -Seconds 1
    }
    Write-WorkFile 'watch.tsv' (($samples -join "`r`n") + "`r`n")
    Write-WorkFile 'summary.txt' ((
        ('Diagnostic id: ' + $DiagnosticId),
        ('Started: ' + $started),
        ('Ended: ' + (Get-Timestamp)),
        ('Watched seconds asked: ' + $MonitorSeconds),
        ('Stopped early: ' + $stoppedEarly)
    ) -join "`r`n")

    $stamp = (Get-Date).ToString('yyyyMMdd-HHmmss', $Invariant)
    $archive = Join-Path $OutputDesktop ('Kestrune-Diagnostics-' + $stamp + '.zip')
    Compress-Archive -Path (Join-Path $WorkFolder '*') -DestinationPath $archive -Force

    # The archive is complete: removing the status file tells Kestrune the run has ended.
    Remove-Item -LiteralPath $WorkFolder -Recurse -Force -ErrorAction SilentlyContinue
    Remove-Item -LiteralPath $ControlFile -Force -ErrorAction SilentlyContinue
    Remove-Item -LiteralPath $StatusFile -Force
    exit 0
} catch {
    $reason = $_.Exception.Message
    try {
        Write-Status @(
            ('Kestrune diagnostics failed: ' + (Get-Timestamp)),
            'Status: failed.',
            ('Error: ' + $reason),
            ('Collecting had begun: ' + $collecting)
        )
    } catch {
        # The desktop cannot be written either; the exit code is all that is left.
    }
    Remove-Item -LiteralPath $WorkFolder -Recurse -Force -ErrorAction SilentlyContinue
    exit 1
}
