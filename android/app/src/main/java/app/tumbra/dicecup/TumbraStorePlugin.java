package app.tumbra.dicecup;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * A copy of every value the page stores, written to disk at once. The WebView writes its own store only now and
 * then, so a change made just before the app is swiped away can be lost there; the page puts it back from here.
 * Each value keeps the stamp the page gave its write, so the page can tell which copy is newer.
 */
@CapacitorPlugin(name = "TumbraStore")
public class TumbraStorePlugin extends Plugin {

    private static final String PREFERENCES = "tumbra-store";
    // Only the app's own keys, and small values: the page stores four short texts.
    private static final Pattern KEY = Pattern.compile("tumbra-[a-z0-9-]{1,40}");
    private static final int MAX_VALUE_LENGTH = 16384;
    // A key's stamp is kept beside it under a name no page key can have.
    private static final String STAMP_SUFFIX = "#stamp";

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        Object stamp = call.getData().opt("stamp");
        if (key == null || !KEY.matcher(key).matches()) {
            call.reject("key must be one of the app's own");
            return;
        }
        if (value == null || value.length() > MAX_VALUE_LENGTH) {
            call.reject("value must be a text of at most " + MAX_VALUE_LENGTH + " characters");
            return;
        }
        if (!(stamp instanceof Number) || ((Number) stamp).doubleValue() < 0) {
            call.reject("stamp must be a number of at least 0");
            return;
        }
        // One commit for both, and commit, not apply: value and stamp are on disk together before the call
        // returns, whatever happens to the process next.
        boolean written = preferences()
            .edit()
            .putString(key, value)
            .putLong(key + STAMP_SUFFIX, ((Number) stamp).longValue())
            .commit();
        if (written) call.resolve();
        else call.reject("the copy could not be written");
    }

    @PluginMethod
    public void getAll(PluginCall call) {
        JSObject values = new JSObject();
        JSObject stamps = new JSObject();
        for (Map.Entry<String, ?> entry : preferences().getAll().entrySet()) {
            String name = entry.getKey();
            Object value = entry.getValue();
            if (name.endsWith(STAMP_SUFFIX) && value instanceof Long) {
                stamps.put(name.substring(0, name.length() - STAMP_SUFFIX.length()), (long) (Long) value);
            } else if (value instanceof String) {
                values.put(name, (String) value);
            }
        }
        JSObject result = new JSObject();
        result.put("values", values);
        result.put("stamps", stamps);
        call.resolve(result);
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }
}
