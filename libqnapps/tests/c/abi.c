// A C program built against the generated header and linked with the built library: the records have the
// layout the launcher reads, and calls made the C way answer as documented.
#include <stddef.h>
#include <stdio.h>
#include <string.h>

#include "libqnapps.h"

_Static_assert(sizeof(QuarnelAppTaskProgress) == 48, "progress record");
_Static_assert(offsetof(QuarnelAppDataTaskState, has_progress_field) == 4, "data task state");
_Static_assert(offsetof(QuarnelAppDataTaskState, progress) == 8, "data task state");
_Static_assert(offsetof(QuarnelAppDataTaskState, has_finished) == 56, "data task state");
_Static_assert(offsetof(QuarnelAppDataTaskState, has_error_field) == 57, "data task state");
_Static_assert(offsetof(QuarnelAppDataTaskState, error) == 60, "data task state");
_Static_assert(sizeof(QuarnelAppDataTaskState) == 64, "data task state");
_Static_assert(offsetof(QuarnelAppFilesTaskState, has_finished) == 4, "files task state");
_Static_assert(offsetof(QuarnelAppFilesTaskState, has_error_field) == 5, "files task state");
_Static_assert(offsetof(QuarnelAppFilesTaskState, error) == 8, "files task state");
_Static_assert(offsetof(OptionalInt32, value) == 4, "optional int32");
_Static_assert(offsetof(OptionalLastFilesOperationTaskState, value) == 8, "optional last operation");
_Static_assert(offsetof(QuarnelAppLastFilesOperationTaskState, quarnel_app_last_install_task_state) == 8, "last");
_Static_assert(offsetof(QuarnelAppLastFilesOperationTaskState, has_quarnel_app_last_update_task_state_field) == 72,
               "last");
_Static_assert(offsetof(QuarnelAppLastFilesOperationTaskState, quarnel_app_last_update_task_state) == 80, "last");
_Static_assert(offsetof(QuarnelAppLastFilesOperationTaskState, has_quarnel_app_last_repair_task_state_field) == 144,
               "last");
_Static_assert(offsetof(QuarnelAppLastFilesOperationTaskState, quarnel_app_last_repair_task_state) == 152, "last");
_Static_assert(offsetof(QuarnelAppLastDataTaskState, progress) == 8, "last data task state");
_Static_assert(offsetof(QuarnelAppLastDataTaskState, has_error_field) == 56, "last data task state");
_Static_assert(offsetof(QuarnelAppLastDataTaskState, error) == 60, "last data task state");
_Static_assert(sizeof(OptionalLastFilesOperationTaskState) == 224, "optional last operation");

static int failed(const char *what, const char *result) {
  fprintf(stderr, "%s answered %s\n", what, result ? result : "NULL");
  return 1;
}

int main(void) {
  QuarnelAppDataTaskState state;
  memset(&state, 0xAB, sizeof state);
  const char *result = getQuarnelAppUpdateTaskState(987654, &state);
  if (!result || strcmp(result, "fatal_error") != 0) return failed("an unknown task's state", result);
  if (state.id != (int32_t)0xABABABAB) return failed("an out-record written on failure", result);
  bool exists = true;
  result = getDoesQuarnelAppDirExist("games", &exists);
  if (result || exists) return failed("a relative path's existence", result);
  result = getDoesQuarnelAppDirExist(NULL, &exists);
  if (!result || strcmp(result, "fatal_error") != 0) return failed("a NULL path's existence", result);
  puts("ok");
  return 0;
}
