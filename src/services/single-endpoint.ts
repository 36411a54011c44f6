import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import { type ServiceRequest, type ServiceResponse, sendServiceRequest } from "./http.ts";
import { writeServiceRequestFailureRecord } from "./request-failure-record.ts";

// Requests to one endpoint, without fall-back: a request that gets no response, or a body that cannot be read,
// writes the failure record and ends the call as a connection failure.

export async function sendSingleEndpointRequest(request: ServiceRequest): Promise<ServiceResponse> {
  try {
    return await sendServiceRequest(request);
  } catch (error) {
    writeServiceRequestFailureRecord({ error });
    throw new ServiceConnectionIsNotAvailable();
  }
}

export async function readSingleEndpointResponseText(response: ServiceResponse): Promise<string> {
  try {
    return await response.readText();
  } catch (error) {
    writeServiceRequestFailureRecord({ error });
    throw new ServiceConnectionIsNotAvailable();
  }
}
