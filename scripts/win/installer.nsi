; The per-user installer of the Windows package: no administrator rights, a
; Start-menu entry and an uninstaller that removes what it installed.
; makensis -DVERSION=… -DSOURCE=<package folder> -DOUTFILE=<Setup.exe> installer.nsi
Unicode true
Target amd64-unicode
RequestExecutionLevel user
SetCompressor /SOLID zlib
Name "Kavlora"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Kavlora"
ShowInstDetails nevershow
ShowUninstDetails nevershow
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Kavlora"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Kavlora"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}\*.*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\Kavlora.lnk" "$INSTDIR\Kavlora.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Kavlora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Kavlora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Kavlora.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\Kavlora.lnk"
  ; The user's settings, history and captures live elsewhere and stay.
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
