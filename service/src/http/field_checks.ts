import type { FastifyReply, FastifyRequest, FastifySchema, HookHandlerDoneFunction } from 'fastify';
import { sendApiError } from './api_errors.ts';

/** One thing a field's value must meet, and what a client is told when it does not. */
export interface FieldCheck {
  /** JSON Schema for the value, naming its type as the validator's strict mode asks. */
  readonly schema: Readonly<Record<string, unknown>>;
  /** The code of the API's error reply. */
  readonly error: string;
  readonly message: string;
}

/** Each field's checks in the order they are made; the first of a field also refuses its absence. */
export type FieldChecks = Readonly<Record<string, readonly FieldCheck[]>>;

class FieldRefusal extends Error {
  readonly statusCode = 400;
  constructor(
    readonly apiError: string,
    message: string,
  ) {
    super(message);
  }
}

/** The route options that hold a request's query or body to its checks. */
export interface CheckedFields {
  readonly schema: FastifySchema;
  readonly attachValidation: true;
  readonly schemaErrorFormatter: (errors: readonly { schemaPath: string }[]) => Error;
  readonly preHandler: typeof refuseInvalidFields;
}

/**
 * Sends the refusal. It waits for the route's own hook, the last to run,
 * rather than go out straight from the validator, so that the rate limits'
 * hooks count a refused request as they count any other.
 */
function refuseInvalidFields(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const refusal = request.validationError;
  if (!refusal) done();
  else if (refusal instanceof FieldRefusal) void sendApiError(reply, 400, refusal.apiError, refusal.message);
  else done(refusal);
}

/**
 * The checks as one schema for the framework's validator, with the
 * formatter that turns its first failure back into that check's reply.
 * Each check is its own step of an allOf, so the validator, which stops at
 * the first failure, makes them in the order given: a client with several
 * mistakes hears of the same one whichever it is.
 */
export function checkedFields(part: 'querystring' | 'body', fields: FieldChecks): CheckedFields {
  const checks = Object.entries(fields).flatMap(([name, list]) => list.map((check, i) => ({ name, check, first: i === 0 })));
  const [firstCheck] = checks;
  if (firstCheck === undefined) throw new Error('checkedFields needs a field to check');
  // A missing body fails the first step, so it is refused as its first field's absence.
  const steps = checks.map(({ name, check, first }) => ({
    type: 'object',
    ...(first ? { required: [name] } : {}),
    properties: { [name]: check.schema },
  }));
  return {
    schema: { [part]: { allOf: steps } },
    attachValidation: true,
    preHandler: refuseInvalidFields,
    schemaErrorFormatter: (errors) => {
      const step = /^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? '')?.[1];
      const { check } = checks[Number(step)] ?? firstCheck;
      return new FieldRefusal(check.error, check.message);
    },
  };
}

