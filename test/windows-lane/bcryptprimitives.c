/* Wine 8 lacks bcryptprimitives.dll, whose ProcessPrng Windows builds of sharp's libvips and of esbuild import. */
#include <windows.h>
#include <bcrypt.h>

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  return BCryptGenRandom(NULL, data, (ULONG)length, BCRYPT_USE_SYSTEM_PREFERRED_RNG) == 0;
}
