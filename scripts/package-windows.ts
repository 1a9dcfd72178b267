// The Windows installer: the NSIS script of the per-user install and uninstall, and the
// build of the installer from the staged program, its launcher and its icon.
import { readFileSync, rmSync, mkdirSync, cpSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { APP_NAME, ENTRY, installerName, NOTICES_FILE, RUNTIME, runtimePath, UNINSTALL_KEY, WIN_LAUNCHER } from './release-names';
import { copyrightText, nodeLicenceDir } from './notices';
import { copyFfmpeg, sh } from './package-steps';
import { fourPartVersion, winLauncher } from './win-launcher';

const nsisString = (s: string): string => s.replace(/\$/g, '$$$$').replace(/"/g, '$\\"');

/** The message of the installer and the uninstaller while the program runs. */
export const CLOSE_PROGRAM = `Feche o ${APP_NAME} para continuar.`;
/** The label of the button that checks again. */
export const TRY_AGAIN = 'Tentar de novo';
/** The message of the installer on Windows 7, 8 and 8.1, which the bundled Node does not run on. */
export const WINDOWS_TOO_OLD = `O ${APP_NAME} precisa do Windows 10 ou mais recente, e este computador tem uma versão mais antiga do Windows.`;
/** Exit codes of a silent installer or uninstaller that changed nothing. */
export const EXIT_PROGRAM_RUNNING = 2;
export const EXIT_WINDOWS_TOO_OLD = 3;

/**
 * The NSIS script of the installer; `stage` holds the launcher, the icon and the app folder.
 * Before it touches anything, the installer (and the uninstaller) finds out whether the
 * installed program runs: Windows refuses to open a running program's file for writing.
 * With questions it asks the user to close the program (and checks again on "Tentar de
 * novo"); silent, it ends with EXIT_PROGRAM_RUNNING, except an update (--updated), which
 * waits up to 60 s for the old version to quit.
 */
export function nsisScript(version: string, stage: string, outFile: string): string {
  const exe = WIN_LAUNCHER;
  const key = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${UNINSTALL_KEY}`;
  const run = `'"$INSTDIR\\${exe}" "$INSTDIR\\app\\${ENTRY.replace(/\//g, '\\')}"'`;
  // The check and its page, once for the installer and once (prefix "un.") for the uninstaller.
  const runningParts = (un: string) => `
; $0 = 1 while the installed program runs (its launcher cannot be opened for writing).
Function ${un}IsRunning
  StrCpy $0 0
  IfFileExists "$INSTDIR\\${exe}" 0 done
  ClearErrors
  FileOpen $1 "$INSTDIR\\${exe}" a
  IfErrors 0 opened
  StrCpy $0 1
  Goto done
  opened:
  FileClose $1
  done:
FunctionEnd

; The page that asks the user to close the program; shown only while it runs.
Function ${un}ClosePageShow
  Call ${un}IsRunning
  StrCmp $0 1 +2
  Abort
  nsDialogs::Create 1018
  Pop $1
  StrCmp $1 error 0 +2
  Abort
  \${NSD_CreateLabel} 0 0 100% 40u "${nsisString(CLOSE_PROGRAM)}"
  Pop $1
  GetDlgItem $1 $HWNDPARENT 1
  SendMessage $1 \${WM_SETTEXT} 0 "STR:${TRY_AGAIN}"
  ; The longer label gets a wider button, grown to the left.
  System::Call '*(i, i, i, i) p.r2'
  System::Call 'user32::GetWindowRect(p r1, p r2)'
  System::Call 'user32::MapWindowPoints(p 0, p $HWNDPARENT, p r2, i 2)'
  System::Call '*$2(i .r3, i .r4, i .r5, i .r6)'
  System::Free $2
  IntOp $7 $5 - $3
  IntOp $8 $6 - $4
  IntOp $9 $7 / 2
  IntOp $3 $3 - $9
  IntOp $7 $7 + $9
  System::Call 'user32::SetWindowPos(p r1, p 0, i r3, i r4, i r7, i r8, i 0x14)'
  nsDialogs::Show
FunctionEnd

; "Tentar de novo": stays on the page while the program still runs.
Function ${un}ClosePageLeave
  Call ${un}IsRunning
  StrCmp $0 1 0 +2
  Abort
FunctionEnd

; The last check before anything changes: the program may have been started meanwhile.
Function ${un}StopIfRunning
  again:
  Call ${un}IsRunning
  StrCmp $0 1 0 free
  IfSilent quit
  MessageBox MB_ICONEXCLAMATION|MB_RETRYCANCEL "${nsisString(CLOSE_PROGRAM)}" IDRETRY again
  quit:
  SetErrorLevel ${EXIT_PROGRAM_RUNNING}
  Quit
  free:
FunctionEnd
`;
  return `Target amd64-unicode
Unicode true
ManifestDPIAware true
ManifestSupportedOS all
SetCompressor /SOLID lzma
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "WinVer.nsh"
!include "nsDialogs.nsh"
!include "WinMessages.nsh"
Name "${APP_NAME}"
Caption "${APP_NAME} ${version}"
OutFile "${nsisString(outFile)}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\${APP_NAME}"
Icon "${nsisString(path.join(stage, 'icon.ico'))}"
UninstallIcon "${nsisString(path.join(stage, 'icon.ico'))}"
VIProductVersion "${fourPartVersion(version)}"
VIAddVersionKey "ProductName" "${APP_NAME}"
VIAddVersionKey "CompanyName" "${APP_NAME}"
VIAddVersionKey "ProductVersion" "${version}"
VIAddVersionKey "FileVersion" "${version}"
VIAddVersionKey "FileDescription" "Instalador do ${APP_NAME}"
VIAddVersionKey "LegalCopyright" "${APP_NAME}"
Page custom ClosePageShow ClosePageLeave
Page instfiles
UninstPage custom un.ClosePageShow un.ClosePageLeave
UninstPage uninstConfirm
UninstPage instfiles
; The installer's own texts in Brazilian Portuguese.
LoadLanguageFile "\${NSISDIR}\\Contrib\\Language files\\PortugueseBR.nlf"

Var Updated
Var ForceRun
${runningParts('')}${runningParts('un.')}
Function .onInit
  StrCpy $Updated 0
  StrCpy $ForceRun 0
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "--updated" $R1
  IfErrors +2 0
  StrCpy $Updated 1
  ClearErrors
  \${GetOptions} $R0 "--force-run" $R1
  IfErrors +2 0
  StrCpy $ForceRun 1
  ; The bundled Node runs on Windows 10 and newer only.
  \${IfNot} \${AtLeastWin10}
    IfSilent +2
    MessageBox MB_ICONSTOP|MB_OK "${nsisString(WINDOWS_TOO_OLD)}"
    SetErrorLevel ${EXIT_WINDOWS_TOO_OLD}
    Quit
  \${EndIf}
  ; Silent, and not an update: a running program ends the install before it begins.
  IfSilent 0 done
  StrCmp $Updated 1 done
  Call IsRunning
  StrCmp $0 1 0 done
  SetErrorLevel ${EXIT_PROGRAM_RUNNING}
  Quit
  done:
FunctionEnd

Function un.onInit
  IfSilent 0 done
  Call un.IsRunning
  StrCmp $0 1 0 done
  SetErrorLevel ${EXIT_PROGRAM_RUNNING}
  Quit
  done:
FunctionEnd

Section "Install"
  ; An update is started by the running version, which quits a moment later: wait
  ; (at most 60 s) until it has quit, then replace the program.
  StrCmp $Updated 1 0 ready
  StrCpy $2 0
  wait:
    Call IsRunning
    StrCmp $0 1 0 ready
    IntOp $2 $2 + 1
    IntCmp $2 120 ready
    Sleep 500
    Goto wait
  ready:
  Call StopIfRunning
  SetOutPath "$INSTDIR"
  RMDir /r "$INSTDIR\\app"
  File "${nsisString(path.join(stage, exe))}"
  File "${nsisString(path.join(stage, 'icon.ico'))}"
  File /r "${nsisString(path.join(stage, 'app'))}"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\${APP_NAME}.lnk" "$INSTDIR\\${exe}" '"$INSTDIR\\app\\${ENTRY.replace(/\//g, '\\')}"' "$INSTDIR\\icon.ico" 0
  WriteRegStr HKCU "${key}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${key}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "${key}" "Publisher" "${APP_NAME}"
  WriteRegStr HKCU "${key}" "DisplayIcon" "$INSTDIR\\icon.ico"
  WriteRegStr HKCU "${key}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${key}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "${key}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${key}" "NoModify" 1
  WriteRegDWORD HKCU "${key}" "NoRepair" 1
  \${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${key}" "EstimatedSize" $0
  ; The new version starts when asked to (--force-run) and after an install with questions.
  IfSilent 0 start
  StrCmp $ForceRun 1 start done
  start:
  Exec ${run}
  done:
SectionEnd

Section "Uninstall"
  Call un.StopIfRunning
  Delete "$SMPROGRAMS\\${APP_NAME}.lnk"
  Delete "$INSTDIR\\${exe}"
  Delete "$INSTDIR\\icon.ico"
  RMDir /r "$INSTDIR\\app"
  Delete "$INSTDIR\\Uninstall.exe"
  RMDir "$INSTDIR"
  ; The entry stays while the launcher could not be removed, so that the uninstall can run again.
  IfFileExists "$INSTDIR\\${exe}" +2
  DeleteRegKey HKCU "${key}"
SectionEnd
`;
}

export async function packageWindows(
  app: string,
  work: string,
  out: string,
  version: string,
  icons: { ico: Buffer },
  packages: string[],
): Promise<string> {
  const stage = path.join(work, 'win');
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  cpSync(app, path.join(stage, 'app'), { recursive: true });
  const r = RUNTIME.win;
  copyFfmpeg(path.join(stage, 'app', 'bin'), '.exe', r);
  const notices = copyrightText(nodeLicenceDir(r.node[0]), packages, { node: WIN_LAUNCHER, app: 'app', commonLicenses: false });
  writeFileSync(path.join(stage, 'app', NOTICES_FILE), notices.replace(/\n/g, '\r\n'));
  writeFileSync(path.join(stage, WIN_LAUNCHER), await winLauncher(readFileSync(runtimePath(r.node)), icons.ico, version));
  writeFileSync(path.join(stage, 'icon.ico'), icons.ico);
  const target = path.join(out, installerName(version));
  const script = path.join(work, 'installer.nsi');
  writeFileSync(script, nsisScript(version, stage, target));
  rmSync(target, { force: true });
  sh('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script]);
  return target;
}
