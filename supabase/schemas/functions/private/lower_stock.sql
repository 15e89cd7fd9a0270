-- Stock may fall below 0: the sale is already stored when the stock is
-- lowered (the shop and the counter take more units than are on hand), so
-- refusing would leave a recorded sale with its stock untouched; a negative
-- stock shows the staff exactly how many units are owed.
CREATE FUNCTION private.lower_stock(p_product_id bigint, p_qty integer) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n integer;
BEGIN
  IF p_qty IS NULL OR p_qty < 1 THEN
    RAISE EXCEPTION 'La cantidad debe ser al menos 1' USING ERRCODE = '22023';
  END IF;
  UPDATE public.products SET stock = stock - p_qty WHERE id = p_product_id RETURNING stock INTO n;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Producto no encontrado' USING ERRCODE = 'PT404';
  END IF;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION private.lower_stock(bigint, integer) FROM PUBLIC;
