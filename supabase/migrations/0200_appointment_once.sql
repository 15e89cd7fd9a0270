-- An appointment made in the calendar whose answer was lost (the connection
-- dropped after the backend stored it, or the answer came after the screen
-- stopped waiting) leaves the dialog open with its error, and the next
-- "✅ Crear Cita" would store a second card at the same time. The screen
-- sends a key with each new appointment and the same key again for the same
-- fields; a key already stored is refused as a duplicate, which the screen
-- takes as stored.
ALTER TABLE public.appointments ADD COLUMN entry_key text
  CHECK (entry_key IS NULL OR (length(entry_key) BETWEEN 8 AND 64 AND entry_key ~ '^[0-9A-Za-z_-]+$'));
CREATE UNIQUE INDEX appointments_entry_key_idx ON public.appointments (entry_key);
