; Registers the routing service that the Windows tunnel talks to. Included by electron-builder's
; NSIS installer (desktop/electron-builder.yml, nsis.include); the installer runs per machine.

!macro customInit
  ; A running service holds its program open: stop it before the files are replaced.
  nsExec::ExecToLog 'sc.exe stop KestruneService'
!macroend

!macro customInstall
  ; The program's path is quoted inside the value: an unquoted path with spaces would let
  ; Windows try "C:\Program.exe" first.
  ; A new install creates the service; an update (create fails: it exists) points it at this copy.
  nsExec::ExecToLog 'sc.exe create KestruneService binPath= "\"$INSTDIR\resources\KestruneService.exe\"" start= auto DisplayName= "Kestrune routing service"'
  nsExec::ExecToLog 'sc.exe config KestruneService binPath= "\"$INSTDIR\resources\KestruneService.exe\"" start= auto'
  nsExec::ExecToLog 'sc.exe start KestruneService'
!macroend

!macro customUnInstall
  nsExec::ExecToLog 'sc.exe stop KestruneService'
  nsExec::ExecToLog 'sc.exe delete KestruneService'
!macroend
