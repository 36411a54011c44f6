// Stable namespace texts: the theme page calls API functions and matches error types by these full names.
export const RUNTIME_NAMESPACE = "runtime";
export const LAUNCHER_NAMESPACE = "launcher";
export const API_NAMESPACE = "api";
export const SERVICES_NAMESPACE = "services";
export const NATIVE_NAMESPACE = "native";
