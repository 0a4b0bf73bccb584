/** Delivers sign-in codes to phones. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

/** The development sender: the code appears on the server's console instead of a phone. */
export function createConsoleSmsSender(write: (line: string) => void = console.log): SmsSender {
  return {
    async sendCode(phone, code) {
      write(`[sms] sign-in code for ${phone}: ${code}`);
    },
  };
}
