// What the server derives from the endpoint table: the list of operations and, for each, the names
// of every field it may receive (constants included, since the app sends those too).

import { endpoints, type Operation, type RECEIPT_OPERATION, type receiptFields } from "./endpoints";

type NameOf<F> = F extends string ? F : F extends readonly [infer N, string] ? N : never;

/** Every field name the table lists for an operation. */
export type FieldName<Op extends Operation> = NameOf<(typeof endpoints)[Op]["fields"][number]>;

export type UploadOperation = typeof RECEIPT_OPERATION;
export type ReceiptField = (typeof receiptFields)[number];

/** Every operation of the table, in the table's order. */
export const operations = Object.keys(endpoints) as Operation[];

export function fieldNames<Op extends Operation>(operation: Op): FieldName<Op>[] {
  return endpoints[operation].fields.map((field) =>
    typeof field === "string" ? field : field[0],
  ) as FieldName<Op>[];
}
