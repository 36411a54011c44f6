// A stand-in for libqnapps whose answers the tests script: per function and key (the path argument,
// or the task id as decimal text, or "*" for any) the result string, the out-record fields to write
// in declaration order, and a delay. It records each function's last arguments as a JSON array.
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

// Built against the library's own header, so every stand-in has the real function's prototype and records.
#include "libqnapps.h"

typedef struct Script {
  char func[64], key[512];
  const char *result;
  int64_t values[64];
  int count, delayMicroseconds;
  struct Script *next;
} Script;

typedef struct { const int64_t *values; int count, index; } Cursor;

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static Script *scripts;
static char lastArgs[32][2048];
static const char *funcNames[32];

// Bools are written as raw bytes, so a test can put 2 into a flag.
#define B(field) if (c->index < c->count) *(unsigned char *)&(field) = (unsigned char)c->values[c->index++]
#define I(field) if (c->index < c->count) (field) = (int32_t)c->values[c->index++]
#define L(field) if (c->index < c->count) (field) = c->values[c->index++]

void scripted_reset(void) {
  pthread_mutex_lock(&lock);
  scripts = NULL;  // leaked on purpose: result strings handed out must stay valid
  memset(lastArgs, 0, sizeof lastArgs);
  pthread_mutex_unlock(&lock);
}

void scripted_set(const char *func, const char *key, const char *result, const int64_t *values, int count,
                  int delayMicroseconds) {
  Script *s = calloc(1, sizeof *s);
  snprintf(s->func, sizeof s->func, "%s", func);
  snprintf(s->key, sizeof s->key, "%s", key);
  s->result = result ? strdup(result) : NULL;
  s->count = count > 64 ? 64 : count;
  memcpy(s->values, values, sizeof(int64_t) * s->count);
  s->delayMicroseconds = delayMicroseconds;
  pthread_mutex_lock(&lock);
  s->next = scripts;
  scripts = s;
  pthread_mutex_unlock(&lock);
}

const char *scripted_last_args(const char *func) {
  for (int i = 0; i < 32 && funcNames[i]; i++)
    if (strcmp(funcNames[i], func) == 0) return lastArgs[i];
  return "";
}

static void appendText(char *out, const char *text) {
  size_t n = strlen(out);
  if (!text) { snprintf(out + n, 2048 - n, "null,"); return; }
  out[n++] = '"';
  for (; *text && n < 2040; text++) {
    if (*text == '"' || *text == '\\') out[n++] = '\\';
    out[n++] = *text;
  }
  snprintf(out + n, 2048 - n, "\",");
}

static void appendInt(char *out, long long value) { snprintf(out + strlen(out), 2048 - strlen(out), "%lld,", value); }

// Records the arguments, finds the script for the key (else for "*") and waits its delay.
static const Script *enter(const char *func, const char *key, char *args) {
  if (!key) key = "";
  size_t n = strlen(args);
  if (n > 0) args[n - 1] = '\0';
  pthread_mutex_lock(&lock);
  int slot = 0;
  while (slot < 31 && funcNames[slot] && strcmp(funcNames[slot], func) != 0) slot++;
  funcNames[slot] = func;
  snprintf(lastArgs[slot], sizeof lastArgs[slot], "[%s]", args);
  const Script *found = NULL;
  for (const Script *s = scripts; s && !found; s = s->next)
    if (strcmp(s->func, func) == 0 && strcmp(s->key, key) == 0) found = s;
  for (const Script *s = scripts; s && !found; s = s->next)
    if (strcmp(s->func, func) == 0 && strcmp(s->key, "*") == 0) found = s;
  pthread_mutex_unlock(&lock);
  if (found && found->delayMicroseconds > 0) usleep(found->delayMicroseconds);
  return found;
}

#define ENTER_AS(func, key) \
  const Script *s = enter(func, key, args); \
  Cursor cursor = {s ? s->values : NULL, s ? s->count : 0, 0}, *c = &cursor; \
  (void)c
#define ENTER(key) ENTER_AS(__func__, key)
#define TASK_KEY(id) char key[16]; snprintf(key, sizeof key, "%d", id)

static void writeProgress(Cursor *c, QuarnelAppTaskProgress *p) {
  L(p->packages_processed_bytes_count); L(p->packages_total_bytes_count); L(p->packages_processed_bytes_count_per_second);
  L(p->files_processed_bytes_count); L(p->files_total_bytes_count); L(p->files_processed_bytes_count_per_second);
}

static void writeLastDataTaskState(Cursor *c, QuarnelAppLastDataTaskState *t) {
  B(t->has_progress_field); writeProgress(c, &t->progress); B(t->has_error_field); I(t->error);
}

void initLibqnapps(const char *libDir, const char *logsDir, int32_t platform, const char *clientId,
                   const char *apiUrl, const char *apiCacheUrl) {
  char args[2048] = "";
  appendText(args, libDir); appendText(args, logsDir); appendInt(args, platform);
  appendText(args, clientId); appendText(args, apiUrl); appendText(args, apiCacheUrl);
  ENTER("*");
}

const char *createQuarnelAppDir(const char *path, uint8_t first, uint8_t isNotEmptyAllowed) {
  char args[2048] = "";
  appendText(args, path); appendInt(args, first); appendInt(args, isNotEmptyAllowed);
  ENTER(path);
  return s ? s->result : NULL;
}

static const char *startDataTask(const char *func, const char *path, const char *secret, const char *token,
                                 const char *password, QuarnelAppTaskId *id) {
  char args[2048] = "";
  appendText(args, path); appendText(args, secret); appendText(args, token); appendText(args, password);
  ENTER_AS(func, path);
  I(id->id);
  return s ? s->result : NULL;
}

const char *startQuarnelAppUpdateTask(const char *path, const char *secret, const char *token, const char *password,
                                      QuarnelAppTaskId *id) {
  return startDataTask(__func__, path, secret, token, password, id);
}

const char *startQuarnelAppRepairTask(const char *path, const char *secret, const char *token, const char *password,
                                      QuarnelAppTaskId *id) {
  return startDataTask(__func__, path, secret, token, password, id);
}

static const char *getDataTaskState(const char *func, int32_t id, QuarnelAppDataTaskState *out) {
  char args[2048] = "";
  appendInt(args, id);
  TASK_KEY(id);
  ENTER_AS(func, key);
  I(out->id); B(out->has_progress_field); writeProgress(c, &out->progress);
  B(out->has_finished); B(out->has_error_field); I(out->error);
  return s ? s->result : NULL;
}

const char *getQuarnelAppUpdateTaskState(int32_t id, QuarnelAppDataTaskState *out) {
  return getDataTaskState(__func__, id, out);
}
const char *getQuarnelAppRepairTaskState(int32_t id, QuarnelAppDataTaskState *out) {
  return getDataTaskState(__func__, id, out);
}

static const char *getFilesTaskState(const char *func, int32_t id, QuarnelAppFilesTaskState *out) {
  char args[2048] = "";
  appendInt(args, id);
  TASK_KEY(id);
  ENTER_AS(func, key);
  I(out->id); B(out->has_finished); B(out->has_error_field); I(out->error);
  return s ? s->result : NULL;
}

const char *getQuarnelAppMoveTaskState(int32_t id, QuarnelAppFilesTaskState *out) {
  return getFilesTaskState(__func__, id, out);
}
const char *getQuarnelAppUninstallTaskState(int32_t id, QuarnelAppFilesTaskState *out) {
  return getFilesTaskState(__func__, id, out);
}

static const char *cancelTask(const char *func, int32_t id) {
  char args[2048] = "";
  appendInt(args, id);
  TASK_KEY(id);
  ENTER_AS(func, key);
  return s ? s->result : NULL;
}

const char *cancelQuarnelAppUpdateTask(int32_t id) { return cancelTask(__func__, id); }
const char *cancelQuarnelAppRepairTask(int32_t id) { return cancelTask(__func__, id); }

const char *startQuarnelAppMoveTask(const char *path, const char *newPath, QuarnelAppTaskId *id) {
  char args[2048] = "";
  appendText(args, path); appendText(args, newPath);
  ENTER(path);
  I(id->id);
  return s ? s->result : NULL;
}

const char *startQuarnelAppUninstallTask(const char *path, QuarnelAppTaskId *id) {
  char args[2048] = "";
  appendText(args, path);
  ENTER(path);
  I(id->id);
  return s ? s->result : NULL;
}

const char *startQuarnelApp(const char *path, const char *extraArgs, QuarnelAppProcessId *processId) {
  char args[2048] = "";
  appendText(args, path); appendText(args, extraArgs);
  ENTER(path);
  I(processId->quarnel_app_process_id);
  return s ? s->result : NULL;
}

static const char *getBool(const char *func, const char *path, bool *out) {
  char args[2048] = "";
  appendText(args, path);
  ENTER_AS(func, path);
  B(*out);
  return s ? s->result : NULL;
}

const char *getDoesQuarnelAppDirExist(const char *path, bool *out) { return getBool(__func__, path, out); }
const char *getDoesQuarnelAppNeedRepair(const char *path, bool *out) { return getBool(__func__, path, out); }

static const char *getOptionalInt32(const char *func, const char *path, OptionalInt32 *out) {
  char args[2048] = "";
  appendText(args, path);
  ENTER_AS(func, path);
  B(out->has_value_field); I(out->value);
  return s ? s->result : NULL;
}

const char *getQuarnelAppInstalledVersionId(const char *path, OptionalInt32 *out) {
  return getOptionalInt32(__func__, path, out);
}

const char *getQuarnelAppLastInstalledVersionId(const char *path, OptionalInt32 *out) {
  return getOptionalInt32(__func__, path, out);
}

#ifndef OMIT_LAST_FILES_OPERATION_TASK_STATE
const char *getQuarnelAppLastFilesOperationTaskState(const char *path, OptionalLastFilesOperationTaskState *out) {
  char args[2048] = "";
  appendText(args, path);
  ENTER(path);
  QuarnelAppLastFilesOperationTaskState *v = &out->value;
  B(out->has_value_field);
  B(v->has_quarnel_app_last_install_task_state_field); writeLastDataTaskState(c, &v->quarnel_app_last_install_task_state);
  B(v->has_quarnel_app_last_update_task_state_field); writeLastDataTaskState(c, &v->quarnel_app_last_update_task_state);
  B(v->has_quarnel_app_last_repair_task_state_field); writeLastDataTaskState(c, &v->quarnel_app_last_repair_task_state);
  return s ? s->result : NULL;
}
#endif
