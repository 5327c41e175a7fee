/* Kavlora.exe and kavlora_ocr.exe: start node.exe beside this program on the
   script named at build time (relative to this program's folder), with this
   program's arguments and standard handles, and end with its exit status.
   The child is in a job that ends with this process, so stopping the launcher
   stops the program. */
#include <windows.h>
#include <wchar.h>

#ifndef SCRIPT
#error SCRIPT must name the script, e.g. -DSCRIPT=L"app\\main\\app.mjs"
#endif

/* The command line after the program's own name, as the caller wrote it. */
static const wchar_t *arguments(const wchar_t *line) {
  int quoted = 0;
  for (; *line; line++) {
    if (*line == L'"') quoted = !quoted;
    else if (!quoted && (*line == L' ' || *line == L'\t')) break;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

static int run(void) {
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return 1;
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return 1;
  *slash = 0;
  const wchar_t *rest = arguments(GetCommandLineW());
  size_t size = wcslen(dir) * 2 + wcslen(SCRIPT) + wcslen(rest) + 64;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\\node.exe\" \"%ls\\%ls\" %ls", dir, dir, SCRIPT, rest);
  command[size - 1] = 0;

  STARTUPINFOW si = { sizeof si };
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  si.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  si.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  PROCESS_INFORMATION pi;
  HANDLE job = CreateJobObjectW(NULL, NULL);
  if (job) {
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = { 0 };
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
    SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);
  }
#ifdef NO_CONSOLE
  DWORD flags = CREATE_NO_WINDOW | CREATE_SUSPENDED;
#else
  DWORD flags = CREATE_SUSPENDED;
#endif
  if (!CreateProcessW(NULL, command, NULL, NULL, TRUE, flags, NULL, NULL, &si, &pi)) return 1;
  if (job) AssignProcessToJobObject(job, pi.hProcess);
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  return (int)code;
}

#ifdef NO_CONSOLE
int WINAPI wWinMain(HINSTANCE a, HINSTANCE b, PWSTR c, int d) { (void)a; (void)b; (void)c; (void)d; return run(); }
#else
int wmain(void) { return run(); }
#endif
