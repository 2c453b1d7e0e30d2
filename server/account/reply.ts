// The reply envelope that every endpoint answers with, and the schema pieces that the routes share.

export interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

export function envelope<T>(success: boolean, message: string, data: T): Envelope<T> {
  return { success, message, data };
}

/** A refusal that the user can act on: status 200, `success: false`. */
export function refuse<T>(message: string, data: T): Envelope<T> {
  return envelope(false, message, data);
}

/** A body as it arrives: every member may be missing or null. */
export type Body<T> = Partial<{ [K in keyof T]: T[K] | null }>;

/** A text member of a body, null allowed. */
export const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

export function replySchema(data: object) {
  return {
    200: {
      type: 'object',
      properties: { success: { type: 'boolean' }, message: { type: 'string' }, data },
      required: ['success', 'message', 'data'],
    },
  };
}

export const emptyData = { type: 'object' };
