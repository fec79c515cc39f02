export interface OtpDelivery {
  /** Sends the code to the number; throws when the message cannot be handed over. */
  deliver(phoneNumber: string, code: string): Promise<void>;
}

export interface OutboxMessage {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

/** Development delivery: keeps every code in memory so tests and local sign-in can read it. */
export class OtpOutbox {
  private readonly messages: OutboxMessage[] = [];

  record(message: OutboxMessage): void {
    this.messages.push(message);
  }

  latestCode(phoneNumber: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const message = this.messages[i];
      if (message?.phoneNumber === phoneNumber) return message.code;
    }
    return undefined;
  }

  messagesFor(phoneNumber: string): readonly OutboxMessage[] {
    return this.messages.filter((m) => m.phoneNumber === phoneNumber);
  }

  clear(): void {
    this.messages.length = 0;
  }
}

const maskPhone = (phoneNumber: string): string => `+91 ******${phoneNumber.slice(-4)}`;

export function outboxDelivery(
  outbox: OtpOutbox,
  now: () => number,
  print?: (line: string) => void,
): OtpDelivery {
  return {
    deliver(phoneNumber, code) {
      outbox.record({ phoneNumber, code, sentAt: now() });
      // Stands in for the text message: this console line is the delivery channel itself.
      print?.(`code for ${maskPhone(phoneNumber)}: ${code}`);
      return Promise.resolve();
    },
  };
}
