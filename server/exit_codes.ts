/** The server ends with this code when its settings are wrong: starting it again would not help. */
export const EXIT_BAD_SETTINGS = 78;
