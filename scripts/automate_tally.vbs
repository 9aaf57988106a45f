' Brings Tally's window to the front, or sets Tally's reporting period by typing into it.
'
'   wscript.exe automate_tally.vbs focus
'       exit 0 when a Tally window came forward, 2 when none was found
'   wscript.exe automate_tally.vbs DD-MM-YYYY DD-MM-YYYY
'       sets the period (from, to); exit 0 when typed, 2 when no Tally window was found
'   any other invocation (none, one other word, dates in another form, more arguments)
'       does nothing; exit 1
'
' A failing step never stops the script: it goes on with the next one.

Option Explicit
On Error Resume Next

Dim shell
Set shell = CreateObject("WScript.Shell")

WScript.Quit Main(WScript.Arguments)

' Under "On Error Resume Next" a failing If condition runs the Then branch, so every condition
' below tests a variable set beforehand and left at its safe value when the setting fails.
Function Main(args)
  On Error Resume Next
  Dim isFocus, isPeriod
  Main = 1
  isFocus = False
  isPeriod = False
  If args.Count = 1 Then isFocus = (args(0) = "focus")
  ' Only digits and hyphens are ever typed, so nothing in an argument can act as a key command.
  If args.Count = 2 Then isPeriod = (IsPeriodDate(args(0)) And IsPeriodDate(args(1)))
  If isFocus = True Then Main = FocusTally()
  If isPeriod = True Then Main = SetPeriod(args(0), args(1))
End Function

Function IsPeriodDate(text)
  Dim pattern
  Set pattern = New RegExp
  pattern.Pattern = "^[0-9]{2}-[0-9]{2}-[0-9]{4}$"
  IsPeriodDate = pattern.Test(text)
End Function

' Tries the window titles of TallyPrime, Tally.ERP 9 and older releases; stops at the first.
Function ActivateTally()
  On Error Resume Next
  Dim title, activated
  ActivateTally = False
  For Each title In Array("TallyPrime", "Tally.ERP 9", "Tally")
    activated = False
    activated = shell.AppActivate(title)
    If activated = True Then
      ActivateTally = True
      Exit Function
    End If
  Next
End Function

' Tally may still be drawing its window: one more try after half a second.
Function FindTallyWindow()
  On Error Resume Next
  FindTallyWindow = False
  FindTallyWindow = ActivateTally()
  If FindTallyWindow <> True Then
    WScript.Sleep 500
    FindTallyWindow = ActivateTally()
  End If
End Function

Function FocusTally()
  On Error Resume Next
  Dim found
  FocusTally = 2
  found = False
  found = FindTallyWindow()
  If found = True Then FocusTally = 0
End Function

Function SetPeriod(fromDate, toDate)
  On Error Resume Next
  Dim found
  SetPeriod = 2
  found = False
  found = FindTallyWindow()
  If found <> True Then Exit Function

  WScript.Sleep 200
  shell.SendKeys "%{F2}"
  WScript.Sleep 500

  shell.SendKeys fromDate
  WScript.Sleep 100
  shell.SendKeys "{ENTER}"
  WScript.Sleep 200

  shell.SendKeys toDate
  WScript.Sleep 100
  shell.SendKeys "{ENTER}"
  WScript.Sleep 200

  WScript.Sleep 500
  shell.AppActivate "Corvanta Connector"
  SetPeriod = 0
End Function
