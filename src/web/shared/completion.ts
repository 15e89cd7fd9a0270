// Finishing an appointment, from the calendar or the dashboard alike: the
// "✅ Completar Cita" dialog asks how the client paid, so every completed
// appointment carries its payment method for the cash book.
import { supabaseClient } from './supabase-config';

export const PAYMENT_METHODS = ['Efectivo', 'Transferencia', 'Tarjeta'] as const;

/** The method the dialog starts from: the one the appointment already has, else "Efectivo". */
export function initialPaymentMethod(current: unknown): string {
  return typeof current === 'string' && (PAYMENT_METHODS as readonly string[]).includes(current) ? current : 'Efectivo';
}

/** Sets the dialog's select `completePayment` for the appointment about to be completed. */
export function presetPaymentSelect(current: unknown): void {
  const select = document.getElementById('completePayment') as HTMLSelectElement | null;
  if (select) select.value = initialPaymentMethod(current);
}

/** The method chosen in the dialog. */
export function chosenPaymentMethod(): string {
  return initialPaymentMethod((document.getElementById('completePayment') as HTMLSelectElement | null)?.value);
}

/**
 * Completes the appointment with the method, only while it is still in
 * progress: true when it was, false when it had changed meanwhile. Throws on
 * a refusal or no answer.
 */
export async function completeWithPayment(id: number, payment_method: string): Promise<boolean> {
  const { data, error } = await supabaseClient
    .from('appointments')
    .update({ status: 'completed', payment_method })
    .eq('id', id)
    .eq('status', 'in_progress')
    .select('id');
  if (error) throw error;
  return (data ?? []).length > 0;
}
