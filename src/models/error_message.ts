/** The login banner's model: the text to show and whether the banner shows it. */
export class ErrorMessage {
  message: string | undefined;
  shown: boolean;

  constructor(fields: { message?: string; shown: boolean }) {
    this.message = fields.message;
    this.shown = fields.shown;
  }
}
