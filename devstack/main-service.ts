/*
 * Answers main-service paths from the loaded world: the record, latest version id, changelog and
 * single versions of the branch found by its secret, and posts that agree or disagree to
 * statistics. handleMainServiceRequest offers a request to one part after another. A part returns
 * true once it has written an answer, a 404 included, and false to pass the request on; what no
 * part takes ends as 404.
 */
import { randomUUID } from "node:crypto";
import { type Exchange, matchSegments, sendJson, sendNotFound } from "./exchange.ts";
import type { DevstackState } from "./state.ts";
import { findBranchBySecret, getPublishedVersions, type WorldBranch, type WorldVersion } from "./world.ts";

/**
 * The single-version form names the id "id" and leaves publish_date out, while changelogElement
 * names it "vid" and includes the date.
 */
function versionDocument(version: WorldVersion): Record<string, unknown> {
  return {
    id: version.id,
    label: version.label,
    changelog: version.changelog,
    publish_time: version.publish_time,
  };
}

function changelogElement(version: WorldVersion): Record<string, unknown> {
  return {
    vid: version.id,
    label: version.label,
    changelog: version.changelog,
    publish_date: version.publish_date,
    publish_time: version.publish_time,
  };
}

/**
 * Compares ids as text, so "02" does not find version 2. A version that is not published yet is
 * simply not found.
 */
function findPublishedVersion(branch: WorldBranch, versionText: string): WorldVersion | undefined {
  return getPublishedVersions(branch).find((version) => String(version.id) === versionText);
}

function answerAppResource(state: DevstackState, exchange: Exchange): boolean {
  const { segments, response } = exchange;
  if (segments[0] !== "1" || segments[1] !== "apps" || segments[2] === undefined) return false;
  const branch = findBranchBySecret(state.world, segments[2]);
  if (branch === undefined) {
    sendNotFound(response);
    return true;
  }
  const rest = segments.slice(3).join("/");
  if (rest === "") {
    sendJson(response, 200, branch.mainServiceRecord);
  } else if (rest === "versions/latest/id") {
    sendJson(response, 200, { id: branch.latestVersionId });
  } else if (rest === "changelog") {
    sendJson(response, 200, { versions: getPublishedVersions(branch).map(changelogElement) });
  } else if (segments.length === 5 && segments[3] === "versions") {
    const version = findPublishedVersion(branch, segments[4] as string);
    if (version === undefined) sendNotFound(response);
    else sendJson(response, 200, versionDocument(version));
  } else {
    return false;
  }
  return true;
}

function answerStatsAgreement(state: DevstackState, exchange: Exchange): boolean {
  const match = matchSegments(exchange.segments, "1/statistics_contents/:decision");
  const decision = match?.decision;
  if (exchange.method !== "POST" || (decision !== "agree" && decision !== "disagree")) return false;
  const contextId = exchange.query.get("source_id") ?? "";
  if (!state.world.statsAgreementContextIds.includes(contextId)) {
    sendNotFound(exchange.response);
    return true;
  }
  // An absent token becomes undefined here, and the record below then has no previousToken key at
  // all.
  const previousToken = exchange.query.get("token") ?? undefined;
  state.statsAgreementDecisions.push({
    contextId,
    decision,
    ...(previousToken === undefined ? {} : { previousToken }),
  });
  sendJson(exchange.response, 200, { token: randomUUID() });
  return true;
}

/** The main service, also answering as its proxy and its cache. */
export function handleMainServiceRequest(state: DevstackState, exchange: Exchange): void {
  // True from six segments on, as in 1/apps/S/versions/2/x. These paths go to the content first,
  // because answerAppResource would itself answer 404 for an unknown secret. The path
  // versions/latest/id also makes six segments, so with content mounted it reaches
  // answerAppResource only when content.handle returns a falsy value.
  const isVersionContent = exchange.segments[3] === "versions" && exchange.segments.length > 5;
  if (isVersionContent && state.content?.handle(exchange)) return;
  if (exchange.method === "GET" && answerAppResource(state, exchange)) return;
  if (answerStatsAgreement(state, exchange)) return;
  // Other paths reach the content last. The negated test keeps one request from being offered to
  // it twice.
  if (!isVersionContent && state.content?.handle(exchange)) return;
  sendNotFound(exchange.response);
}
