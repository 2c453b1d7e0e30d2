// Test fixture: many phones of one account syncing at the same moment, through one server or spread
// over several instances on one database, and the checks that the account came out whole.
import { expect } from 'vitest';
import { MESSAGES } from './app';
import type { ServerPanel } from './sync';
import type { Reply, SignedIn, TestServer } from './test-server';

const SEEDED = 4;

function panelText(id: number, name: string, datetime: string): string {
  return JSON.stringify({ id, name, version: 2, datetime, buttons: [], stationIp: '10.0.0.9' });
}

async function sync(server: TestServer, who: SignedIn, conflicts: unknown[]): Promise<Reply> {
  return server.post('panel/sync-all', { conflicts, user_id: who.userID }, who.token);
}

/**
 * Seeds the account with four panels, then sends `count` syncs at once, the i-th through
 * `servers[i % servers.length]`. Each adds a panel "new i"; the even ones keep the phone's copy
 * "edit i" of a seeded panel, the odd ones remove one from the server, so that syncs which update
 * and delete one panel meet. A busy answer (503) is sent again, as the app's user
 * would. Returns how many busy answers came.
 */
export async function raceSyncs(servers: TestServer[], who: SignedIn, count = 20): Promise<{ busy: number }> {
  const seeded = await sync(
    servers[0],
    who,
    Array.from({ length: SEEDED }, (_, k) => ({
      device: {
        id: 0,
        version: 2,
        name: `seed ${k}`,
        data: panelText(0, `seed ${k}`, '2025-01-01T00:00:00.000Z'),
      },
      cloud: null,
      selection: 'device',
    })),
  );
  expect(seeded.body.success).toBe(true);
  const records = seeded.body.data as ServerPanel[];

  // Sync 2j keeps an edit of the panel that sync 2j + 1 removes.
  const targetOf = (i: number) => records[Math.floor(i / 2) % SEEDED];
  const bodies = Array.from({ length: count }, (_, i) => {
    const target = targetOf(i);
    const added = {
      device: {
        id: 0,
        version: 2,
        name: `new ${i}`,
        data: panelText(0, `new ${i}`, '2025-02-01T00:00:00.000Z'),
      },
      cloud: null,
      selection: 'device',
    };
    const choice =
      i % 2 === 0
        ? {
            device: {
              id: target.id,
              version: 2,
              name: `edit ${i}`,
              data: panelText(target.id, `edit ${i}`, '2025-03-01T00:00:00.000Z'),
            },
            cloud: target,
            selection: 'device',
          }
        : { device: null, cloud: target, selection: 'device' };
    return [choice, added];
  });

  let busy = 0;
  const replies = await Promise.all(
    bodies.map(async (conflicts, i) => {
      const server = servers[i % servers.length];
      for (let attempt = 0; ; attempt++) {
        const reply = await sync(server, who, conflicts);
        if (reply.status !== 503 || attempt >= 20) return reply;
        expect(reply.body).toEqual({ success: false, message: MESSAGES.busy, data: {} });
        busy++;
      }
    }),
  );

  const names = (panels: ServerPanel[]) => panels.map((panel) => panel.name);
  replies.forEach((reply, i) => {
    expect(reply.body.success, `sync ${i}: ${reply.body.message}`).toBe(true);
    const panels = reply.body.data as ServerPanel[];
    // Each reply shows its own sync carried out in full.
    expect(
      names(panels).filter((name) => name === `new ${i}`),
      `sync ${i}`,
    ).toHaveLength(1);
    if (i % 2 === 0)
      expect(
        names(panels).filter((name) => name === `edit ${i}`),
        `sync ${i}`,
      ).toHaveLength(1);
    else
      expect(
        panels.map((panel) => panel.id),
        `sync ${i}`,
      ).not.toContain(targetOf(i).id);
  });

  const listed = await servers[servers.length - 1].get(
    'panel/list-by-user-id',
    { user_id: String(who.userID) },
    who.token,
  );
  const final = listed.body.data as ServerPanel[];
  // Nothing lost or doubled: every added panel once, every id once, every record carrying its own id.
  for (let i = 0; i < count; i++) expect(names(final).filter((name) => name === `new ${i}`)).toHaveLength(1);
  expect(new Set(final.map((panel) => panel.id)).size).toBe(final.length);
  for (const panel of final) expect(JSON.parse(panel.data).id).toBe(panel.id);
  // The account is the outcome of the syncs one after another: the last one's reply.
  expect(replies.map((reply) => JSON.stringify(reply.body.data))).toContain(JSON.stringify(final));
  return { busy };
}
