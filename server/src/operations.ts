import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { endpoints, type Operation, RECEIPT_OPERATION } from "../../contract/endpoints";
import { type FieldName, operations, type UploadOperation } from "../../contract/operations";
import type { AppContext } from "./context";
import { FormFields } from "./lib/fields";

export interface OperationInput<Op extends Operation> {
  /** The request's fields (form body, or query for a GET operation), by the table's names. */
  fields: FormFields<FieldName<Op>>;
  ctx: AppContext;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** Answers one operation; the returned document is the JSON reply. */
export type Handler<Op extends Operation> = (input: OperationInput<Op>) => Promise<unknown>;

/** A handler with route settings: sign-in and sign-up attempts are rate-limited per address. */
export interface LimitedHandler<Op extends Operation> {
  rateLimited: true;
  handle: Handler<Op>;
}

/** The receipt upload reads its own multipart parts. */
export type UploadHandler = (input: Omit<OperationInput<never>, "fields">) => Promise<unknown>;

/** One handler per operation of the table, plus the upload: a missing or misspelt one fails to compile. */
export type OperationHandlers = { [Op in Operation]: Handler<Op> | LimitedHandler<Op> } & {
  [RECEIPT_OPERATION]: UploadHandler;
};

/** Each subsystem's share of the map, checked against it (`satisfies`) so its names are exact. */
export type SomeHandlers = Partial<OperationHandlers>;

/** Registers `/vlx/<operation>` for every operation, with the table's method. */
export function registerOperations(app: FastifyInstance, ctx: AppContext, handlers: OperationHandlers) {
  const { max, timeWindowMs } = ctx.options.authRateLimit;
  const limited = { rateLimit: { max, timeWindow: timeWindowMs } };
  for (const operation of operations) {
    const entry = handlers[operation] as Handler<Operation> | LimitedHandler<Operation>;
    const { handle, rateLimited } =
      typeof entry === "function" ? { handle: entry, rateLimited: false } : entry;
    const { method = "POST" } = endpoints[operation];
    app.route({
      method,
      url: `/vlx/${operation}`,
      ...(rateLimited ? { config: limited } : {}),
      handler: (request, reply) =>
        handle({
          fields: new FormFields(method === "GET" ? request.query : request.body),
          ctx,
          request,
          reply,
        }),
    });
  }
  const upload: UploadOperation = RECEIPT_OPERATION;
  app.post(`/vlx/${upload}`, (request, reply) => handlers[upload]({ ctx, request, reply }));
}
