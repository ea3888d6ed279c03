import type { XMLNode } from "../../stringxml";
import { NegotiatorError } from "../negotiator";

/** A SASL failure, by the server's condition. */
export abstract class SaslError extends NegotiatorError {
  /** The condition is the first child that is not "text"; anything unknown is unspecified. */
  static fromFailure(failure: XMLNode): SaslError {
    const condition = failure.children.find((child) => child.tag !== "text")?.tag;
    switch (condition) {
      case "credentials-expired":
        return new SaslCredentialsExpiredError();
      case "not-authorized":
        return new SaslNotAuthorizedError();
      case "account-disabled":
        return new SaslAccountDisabledError();
      default:
        return new SaslUnspecifiedError();
    }
  }
}

// Trying the same credentials again cannot succeed, and may lock the account: not recoverable.
export class SaslCredentialsExpiredError extends SaslError {
  readonly kind = "SaslCredentialsExpiredError";

  isRecoverable(): boolean {
    return false;
  }
}

export class SaslNotAuthorizedError extends SaslError {
  readonly kind = "SaslNotAuthorizedError";

  isRecoverable(): boolean {
    return false;
  }
}

export class SaslAccountDisabledError extends SaslError {
  readonly kind = "SaslAccountDisabledError";

  isRecoverable(): boolean {
    return false;
  }
}

/** Possibly a passing server fault: worth another attempt. */
export class SaslUnspecifiedError extends SaslError {
  readonly kind = "SaslUnspecifiedError";

  isRecoverable(): boolean {
    return true;
  }
}
