/** The software's version text: "soft_", software number, "_a", revision. */
export const app_version = "soft_409183_a01";
