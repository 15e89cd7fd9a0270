-- An expense whose answer was lost (the connection dropped after the backend
-- stored it, or the answer came after the screen stopped waiting) leaves its
-- fields filled and "Error al guardar" on screen, and the next "Agregar"
-- would store it a second time. The screen sends a key with each expense and
-- the same key again for the same fields; a key already stored is refused as
-- a duplicate, which the screen takes as stored.
ALTER TABLE public.expenses ADD COLUMN entry_key text
  CHECK (entry_key IS NULL OR (length(entry_key) BETWEEN 8 AND 64 AND entry_key ~ '^[0-9A-Za-z_-]+$'));
CREATE UNIQUE INDEX expenses_entry_key_idx ON public.expenses (entry_key);
