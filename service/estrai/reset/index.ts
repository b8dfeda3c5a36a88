/*
 * Lists the reset endpoints in the order of use: request, verify, reset.
 */
import type { Endpoint } from "../../http/registry.js";
import requestReset from "./request_reset.js";
import resetPassword from "./reset_password.js";
import verifyOtp from "./verify_otp.js";

export const endpoints: Endpoint[] = [requestReset, verifyOtp, resetPassword];
