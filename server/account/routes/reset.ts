/*
 * Serves the password reset, whose steps are tied together only by the phrase record in the store.
 * The first step stores a salted hash of a new phrase and mails the phrase itself; the second
 * marks the record as verified; the last matches the phrase again, requires that mark and changes
 * the password. Wrong phrases in the second and last steps add to one count, which voids the
 * phrase at the limit.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';
import { isEmailFormat } from '../email';
import { LIMIT_MESSAGES, MESSAGES, MIN_PASSWORD_LENGTH } from '../errors';
import { accountKey, userByEmail } from '../names';
import { isCommonPassword } from '../passwords';
import { emptyData, envelope, refuse, replySchema, text, type Body } from '../reply';
import { hashPassword, hashPhrase, newPhraseSalt, newResetPhrase, phraseMatches } from '../secrets';

const resetBody = { type: 'object', properties: { email: text(254) } };
const resetCheckBody = { type: 'object', properties: { email: text(254), phrase: text(200) } };
const resetFinalBody = {
  type: 'object',
  properties: { email: text(254), password: text(1024), phrase: text(200) },
};

/** The three steps of a password reset: ask for a phrase, check it, set the new password. */
export function resetRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store } = ctx;
  const accountLimit = ctx.limits?.accountReset;
  // All three routes take the same body limit and the same `reset` kind of per-address limit.
  const options = (body: object) => ({
    schema: { body, response: replySchema(emptyData) },
    bodyLimit: ctx.bodyLimit,
    ...ctx.perAddress('reset'),
  });

  app.post<{ Body: Body<{ email: string }> }>('/reset-password', options(resetBody), async (request) => {
    const email = request.body.email ?? '';
    if (!isEmailFormat(email)) return refuse(MESSAGES.badEmail, {});
    // Counted per address as typed, known or not, and before the older phrase is voided: a
    // refused request leaves the phrase already sent usable.
    if (accountLimit) {
      // The result is not used, so a refusal has to leave the handler as a thrown error.
      await ctx.limiter.hit('account-reset', accountKey(email), accountLimit, LIMIT_MESSAGES.resetFlood);
    }
    // One reading of the clock serves the clean-up, the voiding and the new record, so the
    // lifetime starts exactly at `createdAt`.
    const at = ctx.now();
    const user = await userByEmail(store.users, email);
    if (user) {
      await store.resetPhrases.deleteExpired(at);
      // A new phrase voids the older ones.
      await store.resetPhrases.retire(user.id, at);
      const phrase = newResetPhrase();
      // Each phrase gets its own salt, stored beside the hash, because the later steps need it to
      // hash what the user types.
      const salt = newPhraseSalt();
      await store.resetPhrases.add({
        userId: user.id,
        phraseHash: hashPhrase(phrase, salt),
        salt,
        createdAt: at,
        expiresAt: at + ctx.phraseLifetime,
      });
      // A lifetime of 1,800,000 ms gives 30 in the mail.
      const minutes = Math.round(ctx.phraseLifetime / 60_000);
      const mail = {
        to: user.email,
        subject: 'Your Dravik Panels reset phrase',
        text:
          `Someone asked to reset the password of the Dravik Panels account "${user.username}".\n\n` +
          `Reset phrase: ${phrase}\n\n` +
          `Type it into the app within ${minutes} minutes. If you did not ask for this, ignore this mail.`,
        phrase,
      };
      // Not awaited: the reply must not tell, by its timing, whether an account uses the address.
      Promise.resolve()
        .then(() => ctx.outbox.send(mail))
        .catch((error: unknown) => request.log.error({ err: error }, 'the outbox did not take a mail'));
    }
    // Reached with or without an account, so both cases get the same answer.
    return envelope(true, MESSAGES.resetSent, {});
  });

  /** The user's live phrase, if the e-mail belongs to an account that has one. */
  async function activePhrase(email: string, at: number) {
    // An unknown address and an account without a live phrase both end in `undefined`, so callers
    // cannot answer them differently.
    const user = await userByEmail(store.users, email);
    const phrase = user && (await store.resetPhrases.findActive(user.id, at));
    return phrase ? { user: user!, phrase } : undefined;
  }

  /** The live phrase that `typed` matches; a wrong one counts against the phrase's tries. */
  async function matchingPhrase(email: string, typed: string, at: number) {
    const active = await activePhrase(email, at);
    if (!active) return undefined;
    if (phraseMatches(typed, active.phrase.salt, active.phrase.phraseHash)) return active;
    // With a limit of 3, the misses store 1, then 2, and the third stores 3 together with
    // `usedAt`, which ends the phrase. A right phrase does not set the count back.
    const tries = active.phrase.tries + 1;
    await store.resetPhrases.update(
      active.phrase.id,
      tries >= ctx.phraseTries ? { tries, usedAt: at } : { tries },
    );
    return undefined;
  }

  app.post<{ Body: Body<{ email: string; phrase: string }> }>(
    '/reset-password-check',
    options(resetCheckBody),
    async (request) => {
      const typed = request.body.phrase ?? '';
      if (typed.trim() === '') return refuse(MESSAGES.missingPhrase, {});
      const at = ctx.now();
      const active = await matchingPhrase(request.body.email ?? '', typed, at);
      if (!active) return refuse(MESSAGES.phraseRefused, {});
      // Only the mark is set: the phrase stays live for the final step, and its expiry does not
      // move.
      await store.resetPhrases.update(active.phrase.id, { verifiedAt: at });
      return envelope(true, MESSAGES.phraseVerified, {});
    },
  );

  app.post<{ Body: Body<{ email: string; password: string; phrase: string }> }>(
    '/reset-password-final',
    options(resetFinalBody),
    async (request) => {
      const password = request.body.password ?? '';
      const typed = request.body.phrase ?? '';
      // The password checks come before the phrase is matched, so a password that is too short or
      // too common costs no try and can be corrected with the same phrase.
      if (password === '') return refuse(MESSAGES.missingNewPassword, {});
      if ([...password].length < MIN_PASSWORD_LENGTH) return refuse(MESSAGES.shortPassword, {});
      if (isCommonPassword(password)) return refuse(MESSAGES.commonPassword, {});
      if (typed.trim() === '') return refuse(MESSAGES.verifyFirst, {});
      const at = ctx.now();
      // Matched again because the request carries no other proof that the check was passed; a
      // wrong phrase counts here too.
      const active = await matchingPhrase(request.body.email ?? '', typed, at);
      if (!active) return refuse(MESSAGES.phraseRefused, {});
      if (active.phrase.verifiedAt === null) return refuse(MESSAGES.verifyFirst, {});
      // Hashed outside the transaction, so that the user's lock is not held during the slow part.
      const passwordHash = await hashPassword(password, ctx.cost, ctx.hashQueue);
      const changed = await store.transaction(async (tx) => {
        // Hashing took a while: another reset may have used the phrase meanwhile, on any instance.
        await tx.users.lock(active.user.id);
        // Reads the clock again, since the phrase may have expired during the hashing. The lock
        // makes a second reset wait; it then finds the phrase retired.
        const still = await tx.resetPhrases.findActive(active.user.id, ctx.now());
        // Comparing ids also catches a newer phrase requested meanwhile, which is live but is not
        // the one that was matched.
        if (still?.id !== active.phrase.id) return false;
        await tx.users.setPasswordHash(active.user.id, passwordHash);
        await tx.resetPhrases.retire(active.user.id, at);
        // In the same transaction as the new password, so that the change never stands while the
        // old sessions remain.
        await tx.sessions.deleteOfUser(active.user.id);
        return true;
      });
      if (!changed) return refuse(MESSAGES.phraseRefused, {});
      return envelope(true, MESSAGES.passwordReset, {});
    },
  );
}
