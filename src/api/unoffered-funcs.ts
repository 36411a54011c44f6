/*
 * Keeps definitions for functions that the page cannot call, and gathers them in one exported
 * list. Each definition has a name, the API namespace and its declared errors, while the argument
 * schema is undefined and the result schema is v.unknown(), which lets any value through. The
 * single constants are not exported, so the list at the end is their only way out of the module. A
 * definition added here must also be put in that list, or nothing outside can find it.
 */
import * as v from "valibot";
import { API_NAMESPACE } from "../runtime/namespaces.ts";
import { defineApiFunc } from "./api-func.ts";
import {
  AgreementDoesNotExist,
  AppAccessTokenIsExpired,
  AppAccessTokenIsInvalid,
  AppBranchDoesNotExist,
  AppBranchIsNotAllowed,
  AppBranchIsNotRegistered,
  AppBranchIsPreinstalled,
  AppBranchNeedsRepairing,
  MessageDoesNotExist,
  Oauth2RedirectLocalhostEndpointDoesNotExist,
  Oauth2RedirectLocalhostEndpointPortIsNotAvailable,
  ServiceConnectionIsNotAvailable,
} from "./errors.ts";

// Functions the catalogue defines but never offers to the page: no request reaches them, and none has a body,
// so they take and give nothing here. They keep their names and declared errors for the day they get one.

const acceptAgreementDef = defineApiFunc({
  name: "acceptAgreement",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * Declares the same two errors as accepting: the agreement may be absent, or the service out of
 * reach.
 */
const rejectAgreementDef = defineApiFunc({
  name: "rejectAgreement",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
const fetchAgreementLangPresentationDef = defineApiFunc({
  name: "fetchAgreementLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
const fetchAgreementStateDef = defineApiFunc({
  name: "fetchAgreementState",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * A list has no single message that could be absent, so only the service error is declared; the
 * function below, which concerns one message, adds MessageDoesNotExist.
 */
const fetchMessagesInfoDef = defineApiFunc({
  name: "fetchMessagesInfo",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
const fetchMessageLangPresentationDef = defineApiFunc({
  name: "fetchMessageLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [MessageDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
const fetchTranslationsInfoDef = defineApiFunc({
  name: "fetchTranslationsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * The one definition in this module with no declared errors; even ServiceConnectionIsNotAvailable
 * is not listed.
 */
const enqueueSendThemeStatsEntryTaskDef = defineApiFunc({
  name: "enqueueSendThemeStatsEntryTask",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * Creating and destroying an endpoint each declare one error of their own: a port that is not
 * available here, an endpoint that does not exist in the next definition. Neither lists the
 * service error.
 */
const createOauth2RedirectLocalhostEndpointDef = defineApiFunc({
  name: "createOauth2RedirectLocalhostEndpoint",
  namespace: API_NAMESPACE,
  errorTypes: [Oauth2RedirectLocalhostEndpointPortIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
const destroyOauth2RedirectLocalhostEndpointDef = defineApiFunc({
  name: "destroyOauth2RedirectLocalhostEndpoint",
  namespace: API_NAMESPACE,
  errorTypes: [Oauth2RedirectLocalhostEndpointDoesNotExist],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * The longest error list of the three requirement checks, with eight types. It is the only one
 * with AppBranchNeedsRepairing, so a branch in need of repair has a declared failure for an
 * update. Error types are kept in order, so add or move entries with care.
 */
const checkAppBranchUpdateTaskRequirementsDef = defineApiFunc({
  name: "checkAppBranchUpdateTaskRequirements",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchNeedsRepairing,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * The update check's list without AppBranchNeedsRepairing, in the same order, which leaves seven
 * types: needing repair is no declared obstacle to a repair. A change to the shared entries
 * usually concerns both lists, as nothing links them in code.
 */
const checkAppBranchRepairTaskRequirementsDef = defineApiFunc({
  name: "checkAppBranchRepairTaskRequirements",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * Lists only the three types about the branch itself: not allowed, not registered, preinstalled.
 * The token types and the service error that the update and repair checks declare are absent, so
 * do not copy their lists here.
 */
const checkAppBranchMoveTaskRequirementsDef = defineApiFunc({
  name: "checkAppBranchMoveTaskRequirements",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered, AppBranchIsPreinstalled],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});

/** The definitions above, which the page cannot call. */
export const UNOFFERED_API_FUNC_DEFS = [
  acceptAgreementDef,
  rejectAgreementDef,
  fetchAgreementLangPresentationDef,
  fetchAgreementStateDef,
  fetchMessagesInfoDef,
  fetchMessageLangPresentationDef,
  fetchTranslationsInfoDef,
  enqueueSendThemeStatsEntryTaskDef,
  createOauth2RedirectLocalhostEndpointDef,
  destroyOauth2RedirectLocalhostEndpointDef,
  checkAppBranchUpdateTaskRequirementsDef,
  checkAppBranchRepairTaskRequirementsDef,
  checkAppBranchMoveTaskRequirementsDef,
] as const;
