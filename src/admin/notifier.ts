/** Messages and questions to the operator; the browser shows them with Element Plus, tests answer them. */
export interface Notifier {
  success(text: string): void;
  error(text: string): void;
  confirm(text: string): Promise<boolean>;
  /** A line of text the operator types (a refusal's reason); null when cancelled. */
  ask(title: string, label: string, maxLength: number): Promise<string | null>;
}
