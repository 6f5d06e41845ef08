import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { badRequest, HttpError } from "../lib/errors";
import { fieldsOf, optDeviceId, optText, rawText } from "../lib/fields";
import { DUMMY_HASH, DUMMY_SALT, hashPassword, verifyPassword } from "../lib/passwords";
import { endSession, requireUser, startSession } from "../lib/session";

export const SIGNUP_OK = "Signup is successful";
export const ACCOUNT_EXISTS = "Your account already exists. Please login.";
export const BAD_EMAIL = "Please enter a valid email id";
export const SHORT_PASSWORD = "Password must be at least 6 characters";
export const BAD_MOBILE = "Please enter a valid 10 digit mobile number";
export const WRONG_CREDENTIALS = "The username or password you entered is incorrect.";
const RESET_HOURS = 2;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const normaliseEmail = (text: string | undefined) => (text ?? "").trim().toLowerCase();

/** The name the app shows for a signed-in shopper; an empty first name falls back to the address. */
const displayName = (firstName: string, email: string) => firstName || email.split("@")[0];

export function registerAccount(app: FastifyInstance, ctx: AppContext) {
  const limited = {
    config: {
      rateLimit: { max: ctx.options.authRateLimit.max, timeWindow: ctx.options.authRateLimit.timeWindowMs },
    },
  };

  app.post("/vlx/signup", limited, async (request, reply) => {
    const f = fieldsOf(request.body);
    const email = normaliseEmail(optText(f, "userName", 254));
    const password = rawText(f, "password", 200);
    const gender = (optText(f, "gender", 20) ?? "").toLowerCase();
    const mobile = optText(f, "mobileNum", 20) ?? "";
    const firstName = optText(f, "firstName", 80) ?? "";
    const lastName = optText(f, "lastName", 80) ?? "";
    const deviceId = optDeviceId(f) ?? null;
    if (gender && !["female", "male", "other"].includes(gender)) throw badRequest("gender is not known");
    if (!EMAIL.test(email)) return { statusMsg: BAD_EMAIL };
    if (password.length < 6) return { statusMsg: SHORT_PASSWORD };
    if (mobile && !/^\d{10}$/.test(mobile)) return { statusMsg: BAD_MOBILE };

    const existing = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (existing) return { statusMsg: ACCOUNT_EXISTS };
    const { hash, salt } = await hashPassword(password);
    let userId: number;
    try {
      const row = await ctx.db
        .insertInto("users")
        .values({
          email,
          password_hash: hash,
          password_salt: salt,
          first_name: firstName,
          last_name: lastName,
          gender,
          mobile,
          device_id: deviceId,
          created_at: ctx.now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      userId = row.id;
    } catch (error) {
      // Two sign-ups with one address at the same moment: the second finds it taken.
      if (String(error).includes("UNIQUE")) return { statusMsg: ACCOUNT_EXISTS };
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
  });

  app.post("/vlx/login", limited, async (request, reply) => {
    const f = fieldsOf(request.body);
    const email = normaliseEmail(optText(f, "username", 254));
    const password = rawText(f, "password", 200);
    const user = email
      ? await ctx.db
          .selectFrom("users")
          .select(["id", "email", "first_name", "last_name", "password_hash", "password_salt"])
          .where("email", "=", email)
          .executeTakeFirst()
      : undefined;
    const ok = await verifyPassword(
      password,
      user?.password_hash ?? DUMMY_HASH,
      user?.password_salt ?? DUMMY_SALT,
    );
    if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
    await startSession(ctx, reply, request, user.id);
    return {
      firstName: displayName(user.first_name, user.email),
      lastName: user.last_name,
      userName: user.email,
    };
  });

  app.post("/vlx/logout", async (request, reply) => {
    await endSession(ctx, request, reply);
    return { statusMsg: "You are signed out" };
  });

  app.post("/vlx/resetPassword", limited, async (request) => {
    const f = fieldsOf(request.body);
    const email = normaliseEmail(optText(f, "userEmail", 254));
    const deviceId = optDeviceId(f) ?? null;
    if (!EMAIL.test(email)) throw badRequest(BAD_EMAIL);
    const user = await ctx.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
    // The token would go out by mail; only its hash is kept, and the answer is the same either way.
    const token = randomBytes(32).toString("base64url");
    const now = ctx.now();
    await ctx.db
      .insertInto("password_resets")
      .values({
        user_id: user?.id ?? null,
        token_hash: createHash("sha256").update(token).digest("base64url"),
        device_id: deviceId,
        requested_at: now,
        expires_at: now + RESET_HOURS * 3_600_000,
      })
      .execute();
    return { statusMsg: "If an account exists for this address, a reset link is on its way." };
  });

  app.post("/vlx/getUserInfo", async (request) => {
    optDeviceId(fieldsOf(request.body));
    const session = await requireUser(ctx, request);
    const user = await ctx.db
      .selectFrom("users")
      .select(["email", "first_name", "last_name", "cashback_balance", "pending_cashback"])
      .where("id", "=", session.id)
      .executeTakeFirstOrThrow();
    return {
      userCashBack: { cashBackAmt: user.cashback_balance, pendingCashBackAmt: user.pending_cashback },
      userProfile: {
        userName: user.email,
        firstName: displayName(user.first_name, user.email),
        lastName: user.last_name,
      },
    };
  });
}
