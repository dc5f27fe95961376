// The protocol events the fake browser sends in the tests, as Chromium reports them: one factory
// for each, with what the program reads of it and nothing more.

/** A protocol event on the pipe, for a session or for the browser. */
export interface ProtocolEvent {
  readonly method: string;
  readonly sessionId?: string;
  readonly params: Record<string, unknown>;
}

const forSession = (sessionId: string | undefined) => (sessionId ? { sessionId } : {});

/** A frame committed a new document at this address; a parent makes it a frame of the page. */
export function frameNavigated(
  sessionId: string,
  frame: { id: string; url: string; parentId?: string },
): ProtocolEvent {
  return { method: "Page.frameNavigated", sessionId, params: { frame } };
}

/** A frame's load ended. */
export function frameStoppedLoading(sessionId: string, frameId: string): ProtocolEvent {
  return { method: "Page.frameStoppedLoading", sessionId, params: { frameId } };
}

/** A script called one of the program's bindings, in this context of the session's page. */
export function bindingCalled(
  sessionId: string,
  name: string,
  executionContextId: number,
  payload = "",
): ProtocolEvent {
  return {
    method: "Runtime.bindingCalled",
    sessionId,
    params: { name, payload, executionContextId },
  };
}

/** The target's renderer process ended. */
export function targetCrashed(targetId: string, errorCode = 139): ProtocolEvent {
  return { method: "Target.targetCrashed", params: { targetId, status: "crashed", errorCode } };
}

/** A page target came into being; an opener makes it a window the page opened. */
export function targetCreated(targetId: string, openerId?: string): ProtocolEvent {
  return {
    method: "Target.targetCreated",
    params: {
      targetInfo: {
        targetId,
        type: "page",
        title: "",
        url: "",
        attached: false,
        ...(openerId ? { openerId } : {}),
        canAccessOpener: false,
        browserContextId: "CONTEXT",
      },
    },
  };
}

/** A session's target went away. */
export function detachedFromTarget(sessionId: string): ProtocolEvent {
  return { method: "Target.detachedFromTarget", params: { sessionId } };
}

/** A document request Chromium holds at its request stage. */
export function requestPaused(requestId: string, url: string, frameId = "PAGE"): ProtocolEvent {
  return {
    method: "Fetch.requestPaused",
    params: {
      requestId,
      frameId,
      resourceType: "Document",
      request: { url, method: "GET", headers: {}, initialPriority: "VeryHigh", referrerPolicy: "" },
    },
  };
}

/** A page's load event, or its DOMContentLoaded. */
export function pageLifecycle(
  kind: "loadEventFired" | "domContentEventFired",
  timestamp: number,
  sessionId?: string,
): ProtocolEvent {
  return { method: `Page.${kind}`, ...forSession(sessionId), params: { timestamp } };
}
