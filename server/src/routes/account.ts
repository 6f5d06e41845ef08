import {
  createUser,
  credentialsOf,
  mailContactOf,
  plainName,
  profileOf,
  saveResetRequest,
  userIdByEmail,
} from "../db/accounts";
import { isUniqueViolation } from "../db/dialect";
import { badRequest, HttpError } from "../lib/errors";
import { DUMMY_HASH, DUMMY_SALT, hashPassword, verifyPassword } from "../lib/passwords";
import type { SomeHandlers } from "../operations";
import { hashResetToken, newResetToken, RESET_VALID_MS, resetMail } from "./password-reset";
import { endSession, requireUser, startSession } from "./session";
import { signInSucceeded, takeSignInAttempt } from "./session-throttle";

export const SIGNUP_OK = "Signup is successful";
export const ACCOUNT_EXISTS = "Your account already exists. Please login.";
export const BAD_EMAIL = "Please enter a valid email id";
export const SHORT_PASSWORD = "Password must be at least 6 characters";
export const LONG_PASSWORD = "Password must be at most 64 characters";
/** The app's password fields take this many characters, so every password can be typed at sign-in. */
export const PASSWORD_MAX = 64;
export const BAD_MOBILE = "Please enter a valid 10 digit mobile number";
export const WRONG_CREDENTIALS = "The username or password you entered is incorrect.";

// No spaces, controls (NUL) or invisible format characters (U+202E turns text around).
const EMAIL = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u;
const normaliseEmail = (text: string | undefined) => (text ?? "").trim().toLowerCase();

/** The name the app shows for a signed-in shopper; an empty first name falls back to the address. */
const displayName = (firstName: string, email: string) => firstName || email.split("@")[0];

export const accountOperations = {
  signup: {
    rateLimited: true,
    handle: async ({ fields: f, ctx, request, reply }) => {
      const email = normaliseEmail(f.text("userName", 254));
      const password = f.exact("password", 200);
      const gender = (f.text("gender", 20) ?? "").toLowerCase();
      const mobile = f.text("mobileNum", 20) ?? "";
      // Names are shown and mailed as one line of plain text.
      const firstName = plainName(f.text("firstName", 80) ?? "");
      const lastName = plainName(f.text("lastName", 80) ?? "");
      const deviceId = f.deviceId() ?? null;
      if (gender && !["female", "male", "other"].includes(gender)) throw badRequest("gender is not known");
      if (!EMAIL.test(email)) return { statusMsg: BAD_EMAIL };
      if (password.length < 6) return { statusMsg: SHORT_PASSWORD };
      if (password.length > PASSWORD_MAX) return { statusMsg: LONG_PASSWORD };
      if (mobile && !/^\d{10}$/.test(mobile)) return { statusMsg: BAD_MOBILE };

      // A refusal the app reports as such, apart from a request that got no answer at all.
      if ((await userIdByEmail(ctx, email)) !== undefined) throw new HttpError(409, ACCOUNT_EXISTS);
      const { hash, salt } = await hashPassword(password);
      let userId: number;
      try {
        userId = await createUser(ctx, {
          email,
          password_hash: hash,
          password_salt: salt,
          first_name: firstName,
          last_name: lastName,
          gender,
          mobile,
          device_id: deviceId,
          created_at: ctx.now(),
        });
      } catch (error) {
        // Two sign-ups with one address at the same moment: the second finds it taken.
        if (isUniqueViolation(error)) throw new HttpError(409, ACCOUNT_EXISTS);
        throw error;
      }
      await startSession(ctx, reply, request, userId);
      return {
        statusMsg: SIGNUP_OK,
        userProfile: {
          userName: email,
          firstName: displayName(firstName, email),
          lastName,
          gender,
          mobileNum: mobile,
        },
      };
    },
  },

  login: {
    rateLimited: true,
    handle: async ({ fields, ctx, request, reply }) => {
      const email = normaliseEmail(fields.text("username", 254));
      const password = fields.exact("password", 200);
      // Runs before the lookup and the password check; if it throws, neither of them takes place.
      await takeSignInAttempt(ctx, email, reply);
      const user = email ? await credentialsOf(ctx, email) : undefined;
      // With no account the password is still checked, against the dummy hash and salt, so an
      // unknown address goes through the same hashing step as a known one.
      const ok = await verifyPassword(
        password,
        user?.password_hash ?? DUMMY_HASH,
        user?.password_salt ?? DUMMY_SALT,
      );
      // `!user` is tested as well as `ok`, because a match against the dummy hash must not sign
      // anyone in. Both failures share one message, which doesn't tell whether the address exists.
      if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
      // Reached only after a correct password, so a failed attempt is never reported as a success.
      await signInSucceeded(ctx, email);
      await startSession(ctx, reply, request, user.id);
      return {
        firstName: displayName(user.first_name, user.email),
        lastName: user.last_name,
        userName: user.email,
      };
    },
  },

  logout: async ({ ctx, request, reply }) => {
    await endSession(ctx, request, reply);
    return { statusMsg: "You are signed out" };
  },

  resetPassword: {
    rateLimited: true,
    handle: async ({ fields, ctx, request }) => {
      const email = normaliseEmail(fields.text("userEmail", 254));
      const deviceId = fields.deviceId() ?? null;
      if (!EMAIL.test(email)) throw badRequest(BAD_EMAIL);
      const user = await mailContactOf(ctx, email);
      // Only the token's hash is kept; the answer, and its timing, are the same whether or not the
      // account exists, so the mail goes out after the answer.
      const token = newResetToken();
      const now = ctx.now();
      // Past the account's mails of the hour nothing is sent, and the answer says nothing of it.
      const kept = await saveResetRequest(ctx, {
        user_id: user?.id ?? null,
        token_hash: hashResetToken(token),
        device_id: deviceId,
        requested_at: now,
        expires_at: now + RESET_VALID_MS,
      });
      if (user && kept) {
        ctx.mailer
          .send({ to: email, ...resetMail(user.first_name, ctx.options.publicOrigin, token) })
          // Logged without the mail itself, which holds the link.
          .catch((error: Error & { code?: string }) =>
            request.log.error({ code: error.code, reason: error.message }, "the reset mail was not sent"),
          );
      }
      return { statusMsg: "If an account exists for this address, a reset link is on its way." };
    },
  },

  getUserInfo: async ({ fields, ctx, request }) => {
    fields.deviceId();
    // Must come before the profile query, which takes its id from the session and not from a
    // field. The caller can't ask for another shopper's profile.
    const session = await requireUser(ctx, request);
    const user = await profileOf(ctx, session.id);
    return {
      userCashBack: { cashBackAmt: user.cashback_balance, pendingCashBackAmt: user.pending_cashback },
      userProfile: {
        userName: user.email,
        firstName: displayName(user.first_name, user.email),
        lastName: user.last_name,
      },
    };
  },
} satisfies SomeHandlers;
