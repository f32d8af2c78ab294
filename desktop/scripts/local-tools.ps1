# Dovetide local tools for Windows PowerShell 5.1.
# One action per run: the action on the command line, its payload as UTF-8 JSON on standard input, exactly one
# compact JSON line on standard output, exit status 0. The service that starts this script checks every request
# before it gets here; the script checks its input again and starts only the fixed Windows programs below.

[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)]
    [ValidateSet('status', 'open-setting', 'list-plugins', 'list-processes', 'set-priority', 'power-plans',
        'set-power-plan', 'read-hosts', 'save-hosts', 'diagnostics', 'daw-running', 'restart-explorer')]
    [string]$Action
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

$ReplyMessage = 'Local operation did not complete.'
$InputLimit = 131072
$Utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false
$StrictUtf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false, $true
$Invariant = [System.Globalization.CultureInfo]::InvariantCulture
$IgnoreCase = [System.StringComparison]::OrdinalIgnoreCase

$Targets = @('sound', 'update', 'security', 'apps', 'activation', 'uac', 'firewall', 'folder-options', 'cleanup',
    'audio-devices', 'advanced-system', 'explorer-options', 'task-manager', 'event-viewer', 'device-manager',
    'storage', 'file-explorer')
$Priorities = @('Idle', 'BelowNormal', 'Normal', 'AboveNormal')
$ProtectedNames = @('System', 'Idle', 'Registry', 'smss', 'csrss', 'wininit', 'winlogon', 'services', 'lsass',
    'svchost', 'dwm')
# The only programs this script starts, and the folder each must lie in.
$Executables = [ordered]@{
    'control.exe'                    = 'system'
    'UserAccountControlSettings.exe' = 'system'
    'cleanmgr.exe'                   = 'system'
    'powercfg.exe'                   = 'system'
    'SystemPropertiesAdvanced.exe'   = 'system'
    'Taskmgr.exe'                    = 'system'
    'mmc.exe'                        = 'system'
    'explorer.exe'                   = 'windows'
}
$PluginFolders = @(
    @{ Name = 'Common Files VST3'; Path = 'Common Files\VST3'; Format = 'VST3' },
    @{ Name = 'VSTPlugins'; Path = 'VSTPlugins'; Format = 'VST2' },
    @{ Name = 'Steinberg VSTPlugins'; Path = 'Steinberg\VstPlugins'; Format = 'VST2' },
    @{ Name = 'Common Files VST2'; Path = 'Common Files\VST2'; Format = 'VST2' }
)
$PluginLimit = 500
$EntryLimit = 5000
$DepthLimit = 3
$ProcessLimit = 1000
$ExplorerLimit = 16
$ExplorerWaitMs = 300
$HostsLimit = 65536
$GuidPattern = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}'

# Raises one of the reply codes; the final handler writes it.
function Fail([string]$Code) {
    $exception = New-Object System.Exception -ArgumentList $ReplyMessage
    $exception.Data['LocalToolCode'] = $Code
    throw $exception
}

function Get-FailureCode([System.Exception]$Exception) {
    $innermost = $Exception
    for ($current = $Exception; $null -ne $current; $current = $current.InnerException) {
        if ($current.Data.Contains('LocalToolCode')) { return [string]$current.Data['LocalToolCode'] }
        $innermost = $current
    }
    if ($innermost -is [System.UnauthorizedAccessException]) { return 'PERMISSION_REQUIRED' }
    if ($innermost -is [System.ComponentModel.Win32Exception] -and $innermost.NativeErrorCode -eq 5) {
        return 'PERMISSION_REQUIRED'
    }
    return 'TOOL_FAILED'
}

# Writes one line as bytes, so no console code page or byte-order mark comes between the reply and the service.
function Write-Reply($Reply) {
    $json = ConvertTo-Json -InputObject $Reply -Depth 10 -Compress
    $bytes = $Utf8.GetBytes($json + "`n")
    $stdout = [System.Console]::OpenStandardOutput()
    $stdout.Write($bytes, 0, $bytes.Length)
    $stdout.Flush()
}

function Read-Payload {
    $stdin = [System.Console]::OpenStandardInput()
    $memory = New-Object System.IO.MemoryStream
    $buffer = New-Object byte[] 8192
    while ($true) {
        $count = $stdin.Read($buffer, 0, $buffer.Length)
        if ($count -le 0) { break }
        $memory.Write($buffer, 0, $count)
        if ($memory.Length -gt $InputLimit) { Fail 'INVALID_ARGUMENT' }
    }
    $bytes = $memory.ToArray()
    if ($bytes.Length -eq 0) { Fail 'INVALID_ARGUMENT' }
    try { $text = $StrictUtf8.GetString($bytes) } catch { Fail 'INVALID_ARGUMENT' }
    try { $value = ConvertFrom-Json -InputObject $text } catch { Fail 'TOOL_FAILED' }
    return , $value
}

function Test-IsObject($Value) {
    return ($null -ne $Value) -and ($Value -is [System.Management.Automation.PSCustomObject])
}

# The payload must be an object whose member names are all in the action's list (without regard to case).
function Check-Fields($Payload, [string[]]$Names) {
    if (-not (Test-IsObject $Payload)) { Fail 'INVALID_ARGUMENT' }
    foreach ($property in $Payload.PSObject.Properties) {
        $known = $false
        foreach ($name in $Names) { if ($property.Name -ieq $name) { $known = $true } }
        if (-not $known) { Fail 'INVALID_ARGUMENT' }
    }
}

function Get-Field($Payload, [string]$Name) {
    $property = $Payload.PSObject.Properties[$Name]
    if ($null -eq $property) { Fail 'INVALID_ARGUMENT' }
    return , $property.Value
}

function Test-WholeNumber($Value) {
    return ($Value -is [int]) -or ($Value -is [long])
}

# The listed spelling of a name, or $null when the list does not hold it.
function Find-Listed([string[]]$List, $Value) {
    if ($Value -isnot [string]) { return $null }
    foreach ($item in $List) { if ($item -ieq $Value) { return $item } }
    return $null
}

function Test-Administrator {
    $identity = [System.Security.Principal.WindowsIdentity]::GetCurrent()
    $principal = New-Object System.Security.Principal.WindowsPrincipal -ArgumentList $identity
    return $principal.IsInRole([System.Security.Principal.WindowsBuiltInRole]::Administrator)
}

function Get-OwnSession {
    return [System.Diagnostics.Process]::GetCurrentProcess().SessionId
}

function Test-File([string]$Path) {
    return Test-Path -LiteralPath $Path -PathType Leaf
}

function Test-ReparsePoint($Item) {
    return ($Item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0
}

# The full path of a listed program, or a refusal.
function System-Executable([string]$Name) {
    $listed = Find-Listed ([string[]]$Executables.Keys) $Name
    if ($null -eq $listed) { Fail 'INVALID_ARGUMENT' }
    $folder = $SystemFolder
    if ($Executables[$listed] -eq 'windows') { $folder = $WindowsFolder }
    $path = Join-Path -Path $folder -ChildPath $listed
    if (-not (Test-File $path)) { Fail 'TOOL_UNAVAILABLE' }
    return $path
}

function Test-Executable([string]$Name) {
    $listed = Find-Listed ([string[]]$Executables.Keys) $Name
    $folder = $SystemFolder
    if ($Executables[$listed] -eq 'windows') { $folder = $WindowsFolder }
    return Test-File (Join-Path -Path $folder -ChildPath $listed)
}

function Settings-Availability([string]$Target) {
    switch ($Target) {
        'uac' { return Test-Executable 'UserAccountControlSettings.exe' }
        'firewall' { return Test-Executable 'control.exe' }
        'folder-options' { return Test-Executable 'control.exe' }
        'explorer-options' { return Test-Executable 'control.exe' }
        'cleanup' { return Test-Executable 'cleanmgr.exe' }
        'audio-devices' {
            return (Test-Executable 'control.exe') -and (Test-File (Join-Path $SystemFolder 'mmsys.cpl'))
        }
        'advanced-system' { return Test-Executable 'SystemPropertiesAdvanced.exe' }
        'task-manager' { return Test-Executable 'Taskmgr.exe' }
        'event-viewer' { return (Test-Executable 'mmc.exe') -and (Test-File (Join-Path $SystemFolder 'eventvwr.msc')) }
        'device-manager' { return (Test-Executable 'mmc.exe') -and (Test-File (Join-Path $SystemFolder 'devmgmt.msc')) }
        'file-explorer' { return Test-Executable 'explorer.exe' }
        default { return Test-Path -LiteralPath 'Registry::HKEY_CLASSES_ROOT\ms-settings' }
    }
}

# Opens a listed target: a settings address through the shell, anything else as its fixed program and arguments.
function Open-Setting([string]$Target) {
    $settings = @{
        'sound'      = 'ms-settings:sound'
        'update'     = 'ms-settings:windowsupdate'
        'security'   = 'ms-settings:windowsdefender'
        'apps'       = 'ms-settings:appsfeatures'
        'activation' = 'ms-settings:activation'
        'storage'    = 'ms-settings:storagesense'
    }
    if ($settings.ContainsKey($Target)) {
        Start-Process -FilePath $settings[$Target]
        return
    }
    switch ($Target) {
        'uac' { Start-Process -FilePath (System-Executable 'UserAccountControlSettings.exe') }
        'firewall' {
            Start-Process -FilePath (System-Executable 'control.exe') -ArgumentList @('/name', 'Microsoft.WindowsFirewall')
        }
        'folder-options' {
            Start-Process -FilePath (System-Executable 'control.exe') -ArgumentList @('/name', 'Microsoft.FolderOptions')
        }
        'explorer-options' {
            Start-Process -FilePath (System-Executable 'control.exe') -ArgumentList @('/name', 'Microsoft.FolderOptions')
        }
        'cleanup' { Start-Process -FilePath (System-Executable 'cleanmgr.exe') }
        'audio-devices' {
            $applet = Join-Path -Path $SystemFolder -ChildPath 'mmsys.cpl'
            Start-Process -FilePath (System-Executable 'control.exe') -ArgumentList @('"' + $applet + '"')
        }
        'advanced-system' { Start-Process -FilePath (System-Executable 'SystemPropertiesAdvanced.exe') }
        'task-manager' { Start-Process -FilePath (System-Executable 'Taskmgr.exe') }
        'event-viewer' {
            $console = Join-Path -Path $SystemFolder -ChildPath 'eventvwr.msc'
            Start-Process -FilePath (System-Executable 'mmc.exe') -ArgumentList @('"' + $console + '"')
        }
        'device-manager' {
            $console = Join-Path -Path $SystemFolder -ChildPath 'devmgmt.msc'
            Start-Process -FilePath (System-Executable 'mmc.exe') -ArgumentList @('"' + $console + '"')
        }
        'file-explorer' { Start-Process -FilePath (System-Executable 'explorer.exe') }
        default { Fail 'INVALID_ARGUMENT' }
    }
}

function Get-AvailableTargets {
    $available = New-Object System.Collections.Generic.List[object]
    foreach ($target in $Targets) {
        if (Settings-Availability $target) { $available.Add($target) }
    }
    return , $available.ToArray()
}

# The hosts file's folders and the file itself, none a link, the file within its size limit.
function Hosts-Path {
    $folder = $SystemFolder
    foreach ($step in @('', 'drivers', 'etc')) {
        if ($step -ne '') { $folder = Join-Path -Path $folder -ChildPath $step }
        $item = Get-Item -LiteralPath $folder -Force -ErrorAction SilentlyContinue
        if ($null -eq $item -or -not $item.PSIsContainer -or (Test-ReparsePoint $item)) { Fail 'HOSTS_UNAVAILABLE' }
    }
    $path = Join-Path -Path $folder -ChildPath 'hosts'
    $file = Get-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
    if ($null -eq $file -or $file.PSIsContainer -or (Test-ReparsePoint $file)) { Fail 'HOSTS_UNAVAILABLE' }
    if ($file.Length -gt $HostsLimit) { Fail 'HOSTS_TOO_LARGE' }
    return $path
}

function Invoke-Status($Payload) {
    Check-Fields $Payload @()
    $hostsAvailable = $true
    try { $null = Hosts-Path } catch { $hostsAvailable = $false }
    $version = [System.Environment]::OSVersion.Version
    $windowsVersion = '{0}.{1}.{2}.{3}' -f $version.Major, $version.Minor, [Math]::Max($version.Build, 0),
        [Math]::Max($version.Revision, 0)
    return [ordered]@{
        administrator            = Test-Administrator
        windowsVersion           = $windowsVersion
        settingsTargets          = Get-AvailableTargets
        powerPlansAvailable      = Test-Executable 'powercfg.exe'
        hostsAvailable           = $hostsAvailable
        explorerRestartAvailable = ((Get-OwnSession) -gt 0) -and (Test-Executable 'explorer.exe')
    }
}

function Invoke-OpenSetting($Payload) {
    Check-Fields $Payload @('target')
    $target = Find-Listed $Targets (Get-Field $Payload 'target')
    if ($null -eq $target) { Fail 'INVALID_ARGUMENT' }
    if (-not (Settings-Availability $target)) { Fail 'TOOL_UNAVAILABLE' }
    Open-Setting $target
    return [ordered]@{ opened = $true; target = $target }
}

function Get-FileVersion([string]$Path) {
    try {
        $version = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($Path).FileVersion
        if ($null -eq $version) { return '' }
        return [string]$version
    } catch {
        return ''
    }
}

function Invoke-ListPlugins($Payload) {
    Check-Fields $Payload @()
    $roots = New-Object System.Collections.Generic.List[string]
    foreach ($special in @('ProgramFiles', 'ProgramFilesX86')) {
        $root = [System.Environment]::GetFolderPath($special)
        if (-not [string]::IsNullOrEmpty($root)) { $roots.Add($root) }
    }
    $walked = New-Object 'System.Collections.Generic.HashSet[string]' -ArgumentList ([System.StringComparer]::OrdinalIgnoreCase)
    $plugins = New-Object System.Collections.Generic.List[object]
    $locations = New-Object System.Collections.Generic.List[object]
    $visited = 0
    $truncated = $false
    foreach ($root in $roots) {
        foreach ($folder in $PluginFolders) {
            $path = Join-Path -Path $root -ChildPath $folder.Path
            if (-not $walked.Add($path)) { continue }
            $exists = Test-Path -LiteralPath $path -PathType Container
            $locations.Add([ordered]@{ name = $folder.Name; path = $path; exists = $exists })
            if (-not $exists) { continue }
            $waiting = New-Object 'System.Collections.Generic.Queue[object]'
            $waiting.Enqueue(@{ Path = $path; Depth = 0 })
            while ($waiting.Count -gt 0 -and $plugins.Count -lt $PluginLimit -and $visited -lt $EntryLimit) {
                $next = $waiting.Dequeue()
                $directory = New-Object System.IO.DirectoryInfo -ArgumentList $next.Path
                if (-not $directory.Exists -or (Test-ReparsePoint $directory)) { continue }
                try { $entries = $directory.GetFileSystemInfos() } catch { $entries = @() }
                foreach ($entry in $entries) {
                    $visited++
                    if ($visited -gt $EntryLimit -or $plugins.Count -ge $PluginLimit) {
                        $truncated = $true
                        break
                    }
                    if (Test-ReparsePoint $entry) { continue }
                    $isFolder = ($entry.Attributes -band [System.IO.FileAttributes]::Directory) -ne 0
                    $extension = $entry.Extension
                    if ($isFolder -and $extension -ieq '.vst3') {
                        $plugins.Add([ordered]@{
                                name     = [System.IO.Path]::GetFileNameWithoutExtension($entry.Name)
                                format   = 'VST3'
                                version  = ''
                                location = $entry.FullName
                            })
                    } elseif ($isFolder) {
                        if ($next.Depth -lt $DepthLimit) { $waiting.Enqueue(@{ Path = $entry.FullName; Depth = $next.Depth + 1 }) }
                    } elseif ($extension -ieq '.dll' -or $extension -ieq '.vst3') {
                        $format = 'VST2'
                        if ($extension -ieq '.vst3') { $format = 'VST3' }
                        $plugins.Add([ordered]@{
                                name     = [System.IO.Path]::GetFileNameWithoutExtension($entry.Name)
                                format   = $format
                                version  = Get-FileVersion $entry.FullName
                                location = $entry.FullName
                            })
                    }
                }
            }
            if ($waiting.Count -gt 0) { $truncated = $true }
        }
    }
    return [ordered]@{
        plugins   = $plugins.ToArray()
        locations = $locations.ToArray()
        truncated = $truncated
        scope     = 'standard-vst-directories'
    }
}

# Whether a process may have its priority changed; any failure while looking means no.
function Process-Allowed($Process) {
    try {
        if ($Process.Id -le 4 -or $Process.Id -eq $PID) { return $false }
        if ($Process.SessionId -ne (Get-OwnSession)) { return $false }
        if ($null -ne (Find-Listed $ProtectedNames $Process.ProcessName)) { return $false }
        $image = $Process.MainModule.FileName
        if ([string]::IsNullOrEmpty($image)) { return $false }
        if ($image.StartsWith($WindowsFolder + '\', $IgnoreCase)) { return $false }
        if ($null -eq $Process.StartTime) { return $false }
        return $true
    } catch {
        return $false
    }
}

function Get-PriorityName($Process) {
    try {
        $priority = $Process.PriorityClass
        if ($null -eq $priority) { return 'Unknown' }
        return [string]$priority
    } catch {
        return 'Unknown'
    }
}

function Invoke-ListProcesses($Payload) {
    Check-Fields $Payload @()
    $running = [System.Diagnostics.Process]::GetProcesses()
    $all = @($running | Sort-Object -Property @('ProcessName', 'Id'))
    $rows = New-Object System.Collections.Generic.List[object]
    foreach ($process in ($all | Select-Object -First $ProcessLimit)) {
        $allowed = Process-Allowed $process
        $startTicks = ''
        $startedAt = $null
        if ($allowed) {
            try {
                $start = $process.StartTime.ToUniversalTime()
                $startTicks = $start.Ticks.ToString($Invariant)
                $startedAt = (New-Object System.DateTimeOffset -ArgumentList $start).ToUnixTimeMilliseconds()
            } catch {
                $allowed = $false
                $startTicks = ''
                $startedAt = $null
            }
        }
        $memory = 0
        try { $memory = [Math]::Round($process.WorkingSet64 / 1048576, 1, [System.MidpointRounding]::ToEven) } catch { $memory = 0 }
        $rows.Add([ordered]@{
                pid            = $process.Id
                name           = $process.ProcessName
                priority       = Get-PriorityName $process
                memoryMB       = $memory
                canSetPriority = $allowed
                startTicks     = $startTicks
                startedAt      = $startedAt
            })
    }
    return [ordered]@{
        processes  = $rows.ToArray()
        priorities = $Priorities
        truncated  = ($all.Count -gt $ProcessLimit)
    }
}

function Invoke-SetPriority($Payload) {
    Check-Fields $Payload @('pid', 'priority', 'startTicks')
    $processId = Get-Field $Payload 'pid'
    $priority = Find-Listed $Priorities (Get-Field $Payload 'priority')
    $ticks = Get-Field $Payload 'startTicks'
    if (-not (Test-WholeNumber $processId) -or $processId -le 4) { Fail 'INVALID_ARGUMENT' }
    if ($null -eq $priority) { Fail 'INVALID_ARGUMENT' }
    if ($ticks -isnot [string] -or $ticks -notmatch '^[0-9]{10,20}$') { Fail 'INVALID_ARGUMENT' }
    $process = $null
    try { $process = [System.Diagnostics.Process]::GetProcessById([int]$processId) } catch { Fail 'PROCESS_CHANGED' }
    $actual = $null
    try { $actual = $process.StartTime.ToUniversalTime().Ticks.ToString($Invariant) } catch { $actual = $null }
    # An id that Windows gave to a newer process has another start time.
    if ($actual -cne $ticks) { Fail 'PROCESS_CHANGED' }
    if (-not (Process-Allowed $process)) { Fail 'PROCESS_PROTECTED' }
    $process.PriorityClass = [System.Diagnostics.ProcessPriorityClass]$priority
    $process.Refresh()
    return [ordered]@{ pid = $process.Id; priority = [string]$process.PriorityClass }
}

function Read-PowerPlans {
    $powercfg = System-Executable 'powercfg.exe'
    # Its error output is discarded, and must not become a terminating error of this script.
    $ErrorActionPreference = 'Continue'
    $lines = @(& $powercfg '/list' 2>$null)
    $exitCode = $LASTEXITCODE
    $ErrorActionPreference = 'Stop'
    if ($exitCode -ne 0) { Fail 'TOOL_UNAVAILABLE' }
    $plans = New-Object System.Collections.Generic.List[object]
    $pattern = '(' + $GuidPattern + ')\s+\((.*)\)\s*(\*)?\s*$'
    foreach ($line in $lines) {
        $match = [System.Text.RegularExpressions.Regex]::Match([string]$line, $pattern)
        if (-not $match.Success) { continue }
        $plans.Add([ordered]@{
                id     = $match.Groups[1].Value.ToLowerInvariant()
                name   = $match.Groups[2].Value
                active = $match.Groups[3].Success
            })
    }
    if ($plans.Count -eq 0) { Fail 'TOOL_UNAVAILABLE' }
    return , $plans.ToArray()
}

function Invoke-PowerPlans($Payload) {
    Check-Fields $Payload @()
    return [ordered]@{ plans = Read-PowerPlans }
}

function Invoke-SetPowerPlan($Payload) {
    Check-Fields $Payload @('id')
    $requested = Get-Field $Payload 'id'
    if ($requested -isnot [string] -or $requested -notmatch ('^' + $GuidPattern + '$')) { Fail 'INVALID_ARGUMENT' }
    $chosen = $null
    foreach ($plan in (Read-PowerPlans)) {
        if ($plan.id -ieq $requested) { $chosen = $plan }
    }
    if ($null -eq $chosen) { Fail 'PLAN_NOT_FOUND' }
    $powercfg = System-Executable 'powercfg.exe'
    $ErrorActionPreference = 'Continue'
    # The id handed on is the one powercfg listed, never the request's own text.
    $null = & $powercfg '/setactive' $chosen.id 2>$null
    $exitCode = $LASTEXITCODE
    $ErrorActionPreference = 'Stop'
    # 5 is Windows' access denied; any other failure only means the switch did not happen.
    if ($exitCode -eq 5) { Fail 'PERMISSION_REQUIRED' }
    if ($exitCode -ne 0) { Fail 'TOOL_FAILED' }
    return [ordered]@{ plans = Read-PowerPlans }
}

function Invoke-ReadHosts($Payload) {
    Check-Fields $Payload @()
    $null = Hosts-Path
    Fail 'HOSTS_UNAVAILABLE'
}

function Invoke-SaveHosts($Payload) {
    Check-Fields $Payload @('content', 'version')
    Fail 'HOSTS_UNAVAILABLE'
}

function Invoke-Diagnostics($Payload) {
    Check-Fields $Payload @()
    $os = Get-CimInstance -ClassName Win32_OperatingSystem
    $cpu = @(Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1)
    $cpuName = ''
    if ($cpu.Count -gt 0 -and $null -ne $cpu[0].Name) { $cpuName = [string]$cpu[0].Name }
    $devices = New-Object System.Collections.Generic.List[object]
    foreach ($device in @(Get-CimInstance -ClassName Win32_SoundDevice -Property @('Name', 'Manufacturer', 'Status'))) {
        $devices.Add([ordered]@{ Name = $device.Name; Manufacturer = $device.Manufacturer; Status = $device.Status })
    }
    $memory = [Math]::Round([double]$os.TotalVisibleMemorySize / 1048576, 1, [System.MidpointRounding]::ToEven)
    return [ordered]@{
        windows       = [ordered]@{ name = [string]$os.Caption; version = [string]$os.Version; build = [string]$os.BuildNumber }
        memoryGB      = $memory
        cpu           = $cpuName
        audioDevices  = $devices.ToArray()
        administrator = Test-Administrator
        checkedAt     = [System.DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
    }
}

function Invoke-DawRunning($Payload) {
    Check-Fields $Payload @()
    $running = [System.Diagnostics.Process]::GetProcesses()
    $names = @($running | ForEach-Object { $_.ProcessName })
    $scanner = $false
    $studioOne = $false
    $cubase = $false
    foreach ($name in $names) {
        if ($name -match '^(vst|plugin).*scann' -or $name -match '^vst3plugintesthost') { $scanner = $true }
        if ($name -match '^studio\s*one') { $studioOne = $true }
        if ($name -match '^cubase') { $cubase = $true }
    }
    return [ordered]@{ 'studio-one' = ($scanner -or $studioOne); cubase = ($scanner -or $cubase) }
}

function Invoke-RestartExplorer($Payload) {
    Check-Fields $Payload @()
    $session = Get-OwnSession
    if ($session -le 0) { Fail 'TOOL_UNAVAILABLE' }
    $program = System-Executable 'explorer.exe'
    $found = @()
    try { $found = @([System.Diagnostics.Process]::GetProcessesByName('explorer')) } catch { $found = @() }
    $selected = New-Object System.Collections.Generic.List[object]
    try {
        try {
            foreach ($process in $found) {
                if ($process.SessionId -ne $session) { continue }
                # Holding the handle keeps Windows from giving this id to another process until it is stopped.
                $null = $process.Handle
                if ($process.HasExited) { continue }
                if (-not $program.Equals($process.MainModule.FileName, $IgnoreCase)) { continue }
                $selected.Add($process)
            }
        } catch {
            Fail 'PERMISSION_REQUIRED'
        }
        if ($selected.Count -gt $ExplorerLimit) { Fail 'TOOL_BUSY' }
        $stopped = 0
        $stopFailed = $false
        foreach ($process in $selected) {
            try {
                if ($process.HasExited) { continue }
                $process.Kill()
                if ($process.WaitForExit($ExplorerWaitMs)) { $stopped++ } else { $stopFailed = $true }
            } catch {
                $exited = $false
                try { $exited = $process.HasExited } catch { $exited = $false }
                if ($exited) { $stopped++ } else { $stopFailed = $true }
            }
        }
        # Started again whatever happened above, so the desktop comes back.
        $startFailed = $false
        try { Start-Process -FilePath $program } catch { $startFailed = $true }
        if ($stopFailed -or $startFailed) { Fail 'EXPLORER_RESTART_FAILED' }
        return [ordered]@{ restarted = $true; stoppedCount = $stopped; sessionId = $session }
    } finally {
        foreach ($process in $found) { try { $process.Dispose() } catch { } }
    }
}

try {
    try { [System.Console]::OutputEncoding = $Utf8 } catch { }
    try { [System.Console]::InputEncoding = $Utf8 } catch { }
    $OutputEncoding = $Utf8
    $SystemFolder = [System.Environment]::GetFolderPath('System')
    $WindowsFolder = Split-Path -Path $SystemFolder -Parent
    $payload = Read-Payload
    switch ($Action) {
        'status' { $data = Invoke-Status $payload }
        'open-setting' { $data = Invoke-OpenSetting $payload }
        'list-plugins' { $data = Invoke-ListPlugins $payload }
        'list-processes' { $data = Invoke-ListProcesses $payload }
        'set-priority' { $data = Invoke-SetPriority $payload }
        'power-plans' { $data = Invoke-PowerPlans $payload }
        'set-power-plan' { $data = Invoke-SetPowerPlan $payload }
        'read-hosts' { $data = Invoke-ReadHosts $payload }
        'save-hosts' { $data = Invoke-SaveHosts $payload }
        'diagnostics' { $data = Invoke-Diagnostics $payload }
        'daw-running' { $data = Invoke-DawRunning $payload }
        'restart-explorer' { $data = Invoke-RestartExplorer $payload }
        default { Fail 'INVALID_ARGUMENT' }
    }
    Write-Reply ([ordered]@{ ok = $true; data = $data })
} catch {
    Write-Reply ([ordered]@{ error = [ordered]@{ code = (Get-FailureCode $_.Exception); message = $ReplyMessage } })
}
exit 0
