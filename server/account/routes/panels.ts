import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountContext } from '../context';
import { MESSAGES } from '../errors';
import { envelope, refuse, replySchema } from '../reply';
import { tokenFromHeader, userIdForToken } from '../sessions';
import { SyncRefusal, carryOutSync, toServerPanel, type ConflictEntryBody } from '../sync';

const userIdSchema = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,15}$' }] };

const listQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
};

/** Every panel of a full account on the phone, and every one on the server, may stand apart. */
const syncBody = (panelLimit: number) => ({
  type: 'object',
  required: ['conflicts', 'user_id'],
  properties: {
    conflicts: {
      type: 'array',
      maxItems: 2 * panelLimit,
      items: {
        type: 'object',
        properties: {
          device: {
            type: ['object', 'null'],
            properties: { data: { type: 'string' }, name: { type: ['string', 'null'] } },
          },
          cloud: { type: ['object', 'null'], properties: { id: { type: 'integer' } } },
          selection: { type: 'string' },
        },
      },
    },
    user_id: userIdSchema,
  },
});

const panelsData = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      user_id: { type: 'integer' },
      version: { type: 'integer' },
      name: { type: 'string' },
      data: { type: 'string' },
      datetime: { type: 'string' },
    },
    required: ['id', 'user_id', 'version', 'name', 'data', 'datetime'],
  },
};

/** The listing and the sync of a signed-in user's panels. */
export function panelRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store } = ctx;
  /** The signed-in user of a request, once `signedInUser` has found one. */
  const signedIn = new WeakMap<FastifyRequest, number>();

  /**
   * Finds the user that the request's token signs in before the body is read, so that only a
   * signed-in user can make the server read a large one; otherwise answers at once.
   */
  async function signedInUser(request: FastifyRequest, reply: FastifyReply) {
    const userId = await userIdForToken(store, tokenFromHeader(request.headers.authorization), ctx.now());
    if (userId === null) return reply.send(refuse(MESSAGES.sessionExpired, []));
    signedIn.set(request, userId);
  }

  /** The signed-in user, if it may act for `requestedUserId`; else the refusal. */
  function authorise(
    request: FastifyRequest,
    requestedUserId: string | number,
  ): { userId: number; refusal: null } | { userId: null; refusal: string } {
    const userId = signedIn.get(request)!;
    if (Number(requestedUserId) !== userId) return { userId: null, refusal: MESSAGES.otherAccount };
    return { userId, refusal: null };
  }

  app.get<{ Querystring: { user_id: string } }>(
    '/panel/list-by-user-id',
    { schema: { querystring: listQuery, response: replySchema(panelsData) }, preHandler: signedInUser },
    async (request) => {
      const auth = authorise(request, request.query.user_id);
      if (auth.refusal !== null) return refuse(auth.refusal, []);
      const panels = await store.panels.list(auth.userId);
      return envelope(true, MESSAGES.panelsListed, panels.map(toServerPanel));
    },
  );

  app.post<{ Body: { conflicts: ConflictEntryBody[]; user_id: string | number } }>(
    '/panel/sync-all',
    {
      schema: { body: syncBody(ctx.panelLimits.panels), response: replySchema(panelsData) },
      bodyLimit: ctx.syncBodyLimit,
      onRequest: signedInUser,
    },
    async (request) => {
      const auth = authorise(request, request.body.user_id);
      if (auth.refusal !== null) return refuse(auth.refusal, []);
      try {
        const panels = await carryOutSync(
          store,
          auth.userId,
          request.body.conflicts,
          ctx.now(),
          ctx.panelLimits,
        );
        return envelope(true, MESSAGES.panelsSynced, panels.map(toServerPanel));
      } catch (error) {
        if (error instanceof SyncRefusal) return refuse(error.message, []);
        throw error;
      }
    },
  );
}
