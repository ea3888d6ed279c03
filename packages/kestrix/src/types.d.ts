declare module "saslprep" {
  /** RFC 4013 preparation. @throws Error on prohibited characters or bidirectional faults. */
  export default function saslprep(input: string, options?: { allowUnassigned?: boolean }): string;
}
