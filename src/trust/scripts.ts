// The Windows PowerShell scripts of the trust audit. They only read: no store or registry key is ever
// written. Each prints one compact JSON object (or one thumbprint per line) as UTF-8.

const PREAMBLE = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$OutputEncoding = [System.Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$ProgressPreference = 'SilentlyContinue'",
].join('\n');

/**
 * Store dump: {isAdmin, items}, one StoreItem per certificate of every store of CurrentUser, then of
 * LocalMachine, in the provider's order.
 */
export const PS_DUMP = `${PREAMBLE}
$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
$isAdmin = [bool]$principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
$items = New-Object System.Collections.ArrayList
foreach ($loc in @('CurrentUser', 'LocalMachine')) {
  foreach ($st in @(Get-ChildItem -Path ('Cert:\\' + $loc))) {
    foreach ($c in @(Get-ChildItem -Path ('Cert:\\' + $loc + '\\' + $st.Name) | Where-Object { -not $_.PSIsContainer })) {
      if (-not $c.RawData) { continue }
      $exportable = $null; $provider = $null; $state = $null
      if ($c.HasPrivateKey) {
        try {
          $k = [System.Security.Cryptography.X509Certificates.RSACertificateExtensions]::GetRSAPrivateKey($c)
          if (-not $k) { $k = [System.Security.Cryptography.X509Certificates.ECDsaCertificateExtensions]::GetECDsaPrivateKey($c) }
          if ($k) {
            $state = 'usable'
            if ($k -is [System.Security.Cryptography.RSACng] -or $k -is [System.Security.Cryptography.ECDsaCng]) {
              $exportable = ((([int]$k.Key.ExportPolicy) -band 1) -ne 0)
              $provider = [string]$k.Key.Provider.Provider
            } elseif ($k -is [System.Security.Cryptography.RSACryptoServiceProvider]) {
              $exportable = [bool]$k.CspKeyContainerInfo.Exportable
              $provider = [string]$k.CspKeyContainerInfo.ProviderName
            }
          }
        } catch {
          if ($isAdmin) { $state = 'orphan' } else { $state = 'need-admin' }
          $exportable = $null; $provider = $null
        }
      }
      [void]$items.Add([ordered]@{
        store = ($loc + '\\' + $st.Name)
        thumbprint = [string]$c.Thumbprint
        hasPrivateKey = [bool]$c.HasPrivateKey
        friendlyName = [string]$c.FriendlyName
        keyExportable = $exportable
        keyProvider = $provider
        keyState = $state
        raw = [Convert]::ToBase64String($c.RawData)
      })
    }
  }
}
[ordered]@{ isAdmin = $isAdmin; items = $items } | ConvertTo-Json -Compress -Depth 4
`;

/**
 * Origin data: {times, programs}. The last-write time of each certificate key under the four registry
 * bases (local time, or null), and every installed program with a display name.
 */
export const REG_TIMES_PS = `${PREAMBLE}
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;
public static class HvRegTime {
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode)]
  public static extern int RegQueryInfoKey(SafeRegistryHandle hKey, IntPtr lpClass, IntPtr lpcchClass,
    IntPtr lpReserved, IntPtr lpcSubKeys, IntPtr lpcbMaxSubKeyLen, IntPtr lpcbMaxClassLen, IntPtr lpcValues,
    IntPtr lpcbMaxValueNameLen, IntPtr lpcbMaxValueLen, IntPtr lpcbSecurityDescriptor, out long lpftLastWriteTime);
}
'@
function Get-KeyTime($key) {
  try {
    $ft = [long]0
    $z = [IntPtr]::Zero
    $rc = [HvRegTime]::RegQueryInfoKey($key.Handle, $z, $z, $z, $z, $z, $z, $z, $z, $z, $z, [ref]$ft)
    if ($rc -ne 0 -or $ft -eq 0) { return $null }
    return [DateTime]::FromFileTime($ft).ToString('yyyy-MM-dd HH:mm:ss')
  } catch { return $null }
}
$HKCU = [Microsoft.Win32.Registry]::CurrentUser
$HKLM = [Microsoft.Win32.Registry]::LocalMachine
$bases = @(
  @($HKCU, 'Software\\Microsoft\\SystemCertificates', 'user'),
  @($HKLM, 'SOFTWARE\\Microsoft\\SystemCertificates', 'machine'),
  @($HKLM, 'SOFTWARE\\Policies\\Microsoft\\SystemCertificates', 'gpo'),
  @($HKLM, 'SOFTWARE\\Microsoft\\EnterpriseCertificates', 'enterprise')
)
$times = New-Object System.Collections.ArrayList
foreach ($b in $bases) {
  $base = $b[0].OpenSubKey($b[1])
  if (-not $base) { continue }
  foreach ($storeName in @($base.GetSubKeyNames())) {
    $certs = $base.OpenSubKey($storeName + '\\Certificates')
    if (-not $certs) { continue }
    foreach ($tp in @($certs.GetSubKeyNames())) {
      $k = $certs.OpenSubKey($tp)
      $t = $null
      if ($k) { $t = Get-KeyTime $k; $k.Close() }
      [void]$times.Add([ordered]@{ store = [string]$storeName; thumbprint = [string]$tp; kind = $b[2]; time = $t })
    }
    $certs.Close()
  }
  $base.Close()
}
$uninstall = @(
  @($HKLM, 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall'),
  @($HKLM, 'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall'),
  @($HKCU, 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall')
)
$programs = New-Object System.Collections.ArrayList
foreach ($u in $uninstall) {
  $root = $u[0].OpenSubKey($u[1])
  if (-not $root) { continue }
  foreach ($n in @($root.GetSubKeyNames())) {
    $k = $root.OpenSubKey($n)
    if (-not $k) { continue }
    $dn = [string]$k.GetValue('DisplayName')
    if ($dn -ne '') {
      [void]$programs.Add([ordered]@{
        name = $dn
        publisher = [string]$k.GetValue('Publisher')
        installDate = [string]$k.GetValue('InstallDate')
      })
    }
    $k.Close()
  }
  $root.Close()
}
[ordered]@{ times = $times; programs = $programs } | ConvertTo-Json -Compress -Depth 4
`;

/**
 * A PowerShell single-quoted string literal: every single quote inside is doubled. PowerShell also
 * takes the typographic single quotes (U+2018 to U+201B) as quotes, so they are doubled too.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

/** Loads a serialized certificate store file and prints each certificate's thumbprint on a line. */
export function baselineImportScript(file: string): string {
  return `${PREAMBLE}
$list = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2Collection
$list.Import(${psQuote(file)})
foreach ($c in $list) { $c.Thumbprint }
`;
}
