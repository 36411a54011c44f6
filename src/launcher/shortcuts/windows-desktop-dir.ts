import koffi from "koffi";
import { checkAssertion } from "../../runtime/managed-error.ts";

// FOLDERID_Desktop: the system knows where the user's desktop is, also when it is redirected elsewhere
// (a roaming profile, a synchronised folder), which %USERPROFILE%\Desktop misses.
const FOLDERID_DESKTOP = {
  Data1: 0xb4bfcc3a,
  Data2: 0xdb2c,
  Data3: 0x424c,
  Data4: [0xb0, 0x29, 0x7f, 0xe9, 0x9a, 0x87, 0xc6, 0x41],
};

// Without it the query fails for a folder that does not exist yet, as a newly redirected one may not.
const KF_FLAG_CREATE = 0x8000;

type GetKnownFolderPath = (
  folderId: typeof FOLDERID_DESKTOP,
  flags: number,
  token: null,
  path: [string | null],
) => number;

let getKnownFolderPath: GetKnownFolderPath | undefined;

function loadGetKnownFolderPath(): GetKnownFolderPath {
  if (getKnownFolderPath !== undefined) return getKnownFolderPath;
  koffi.struct("KNOWNFOLDERID", {
    Data1: "uint32",
    Data2: "uint16",
    Data3: "uint16",
    Data4: koffi.array("uint8", 8),
  });
  const coTaskMemFree = koffi.load("ole32.dll").func("void __stdcall CoTaskMemFree(void *pv)");
  koffi.disposable("TaskMemWideText", "str16", coTaskMemFree);
  getKnownFolderPath = koffi
    .load("shell32.dll")
    .func(
      "int32 __stdcall SHGetKnownFolderPath(const KNOWNFOLDERID *rfid, uint32 dwFlags, void *hToken, _Out_ TaskMemWideText *ppszPath)",
    ) as GetKnownFolderPath;
  return getKnownFolderPath;
}

export function getWindowsDesktopDirPath(): string {
  // koffi writes the output into the array's first slot.
  const path: [string | null] = [null];
  const result = loadGetKnownFolderPath()(FOLDERID_DESKTOP, KF_FLAG_CREATE, null, path);
  checkAssertion(result >= 0 && path[0] !== null, `the desktop folder query failed (HRESULT ${result})`);
  return path[0];
}
