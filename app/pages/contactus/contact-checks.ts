// The contact form's input checks, in their fixed order: message, then type, then subject.

export interface ContactInput {
  msg: string;
  type: string;
  subject: string;
}

/** The alert text for the first missing input, or null when the message may be sent. Only "" counts as missing. */
export function contactProblem(input: ContactInput): string | null {
  if (input.msg === '') return 'Please write your message';
  if (input.type === '') return 'Please choose your message Type';
  if (input.subject === '') return 'Please write your message Subject';
  return null;
}

/** The message types: the value stored and the label shown. */
export const messageTypes: readonly { value: string; label: string }[] = [
  { value: 'issue', label: 'Report An Issue' },
  { value: 'Inquery', label: 'Inquery' },
  { value: 'suggestion', label: 'suggestion' },
];
