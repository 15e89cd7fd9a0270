// marketing screen: the backend client; this screen neither links a manifest nor registers the worker.
import '../shared/supabase-config';
import '../shared/auth';
