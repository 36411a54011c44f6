// <Name>.exe: starts runtime\node.exe app\main.mjs of the folder it lies in, without a console window,
// hands on its own arguments exactly as it received them, waits for the launcher and exits with its code.
// A GUI-subsystem program: Explorer, the Start menu and URL handlers open no console for it.
#include <windows.h>
#include <wchar.h>

// The rest of a command line after its program name, which Windows programs split by their own rule:
// quoted up to the next quote, or up to the first space or tab, with no backslash escapes.
static const wchar_t *skip_program_name(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line != L'\0' && *line != L'"') line++;
    if (*line == L'"') line++;
  } else {
    while (*line != L'\0' && *line != L' ' && *line != L'\t') line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

static int fail(const wchar_t *what) {
  wchar_t text[512];
  _snwprintf(text, 511, L"The launcher cannot start: %ls (error %lu).", what, GetLastError());
  text[511] = L'\0';
  MessageBoxW(NULL, text, L"Launcher", MB_ICONERROR | MB_OK);
  return 1;
}

static int is_valid(HANDLE handle) { return handle != NULL && handle != INVALID_HANDLE_VALUE; }

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;
  static wchar_t folder[32768];
  DWORD length = GetModuleFileNameW(NULL, folder, 32768);
  if (length == 0 || length >= 32768) return fail(L"its own path is unknown");
  wchar_t *last_separator = wcsrchr(folder, L'\\');
  if (last_separator == NULL) return fail(L"its own path has no folder");
  *last_separator = L'\0';

  const wchar_t *arguments = skip_program_name(GetCommandLineW());
  // A path holds no quote, so quoting it whole is enough.
  size_t size = wcslen(folder) * 2 + wcslen(arguments) + 64;
  wchar_t *command_line = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (command_line == NULL) return fail(L"out of memory");
  _snwprintf(command_line, size, L"\"%ls\\runtime\\node.exe\" \"%ls\\app\\main.mjs\"%ls%ls", folder, folder,
             *arguments == L'\0' ? L"" : L" ", arguments);
  command_line[size - 1] = L'\0';
  wchar_t runtime_path[32768];
  _snwprintf(runtime_path, 32767, L"%ls\\runtime\\node.exe", folder);
  runtime_path[32767] = L'\0';

  STARTUPINFOW startup = {0};
  startup.cb = sizeof(startup);
  // Started with redirected output (a script, a test), the launcher writes there; otherwise it has none.
  HANDLE output = GetStdHandle(STD_OUTPUT_HANDLE);
  HANDLE error = GetStdHandle(STD_ERROR_HANDLE);
  BOOL inherits = is_valid(output) || is_valid(error);
  if (inherits) {
    startup.dwFlags = STARTF_USESTDHANDLES;
    startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
    startup.hStdOutput = output;
    startup.hStdError = error;
  }
  PROCESS_INFORMATION launcher;
  if (!CreateProcessW(runtime_path, command_line, NULL, NULL, inherits, CREATE_NO_WINDOW, NULL, NULL, &startup,
                      &launcher)) {
    return fail(L"runtime\\node.exe did not start");
  }
  CloseHandle(launcher.hThread);
  WaitForSingleObject(launcher.hProcess, INFINITE);
  DWORD exit_code = 1;
  GetExitCodeProcess(launcher.hProcess, &exit_code);
  CloseHandle(launcher.hProcess);
  return (int)exit_code;
}
