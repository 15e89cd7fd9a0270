// Each client's count of missed appointments, read from the backend.
import { supabaseClient } from './supabase-config';

/** Each phone's count of missed appointments (phones without any are left out); null when it could not be read. */
export async function readNoShowCounts(phones: string[]): Promise<Record<string, number> | null> {
  const list = [...new Set(phones.filter(Boolean))];
  if (!list.length) return {};
  try {
    const { data, error } = await supabaseClient.rpc('no_show_counts', { p_phones: list });
    if (error) {
      console.error('Error leyendo inasistencias:', error);
      return null;
    }
    return (data ?? {}) as Record<string, number>;
  } catch (e) {
    console.error('Error leyendo inasistencias:', e);
    return null;
  }
}
