-- The line check of every sale, the shop's orders and the counter's alike:
-- each line an object with a whole product_id and a whole quantity from 1 to
-- p_max_qty. Null-safe: a line without its quantity or its product (or with
-- null for either) is refused like any other malformed line, in Spanish.
CREATE FUNCTION private.check_sale_lines(p_items jsonb, p_max_qty integer) RETURNS void
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  v_item jsonb;
BEGIN
  FOR v_item IN SELECT value FROM pg_catalog.jsonb_array_elements(p_items) LOOP
    IF pg_catalog.jsonb_typeof(v_item) IS DISTINCT FROM 'object'
       OR pg_catalog.jsonb_typeof(v_item -> 'product_id') IS DISTINCT FROM 'number'
       OR pg_catalog.jsonb_typeof(v_item -> 'qty') IS DISTINCT FROM 'number'
       OR (v_item ->> 'product_id') !~ '^[0-9]{1,18}$'
       OR (v_item ->> 'qty') !~ '^[0-9]{1,10}$'
       OR (v_item ->> 'qty')::bigint NOT BETWEEN 1 AND p_max_qty THEN
      RAISE EXCEPTION 'Cada producto necesita product_id y una cantidad entera %',
        CASE WHEN p_max_qty < 2147483647 THEN 'de 1 a ' || p_max_qty ELSE 'de al menos 1' END
        USING ERRCODE = '22023';
    END IF;
  END LOOP;
END $$;

REVOKE ALL ON FUNCTION private.check_sale_lines(jsonb, integer) FROM PUBLIC;
