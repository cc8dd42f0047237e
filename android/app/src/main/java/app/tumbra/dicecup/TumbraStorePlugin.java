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
 */
@CapacitorPlugin(name = "TumbraStore")
public class TumbraStorePlugin extends Plugin {

    private static final String PREFERENCES = "tumbra-store";
    // Only the app's own keys, and small values: the page stores four short texts.
    private static final Pattern KEY = Pattern.compile("tumbra-[a-z0-9-]{1,40}");
    private static final int MAX_VALUE_LENGTH = 16384;

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || !KEY.matcher(key).matches()) {
            call.reject("key must be one of the app's own");
            return;
        }
        if (value == null || value.length() > MAX_VALUE_LENGTH) {
            call.reject("value must be a text of at most " + MAX_VALUE_LENGTH + " characters");
            return;
        }
        // commit, not apply: the copy is on disk before the call returns, whatever happens to the process next.
        if (preferences().edit().putString(key, value).commit()) call.resolve();
        else call.reject("the copy could not be written");
    }

    @PluginMethod
    public void getAll(PluginCall call) {
        JSObject values = new JSObject();
        for (Map.Entry<String, ?> entry : preferences().getAll().entrySet()) {
            if (entry.getValue() instanceof String) values.put(entry.getKey(), (String) entry.getValue());
        }
        JSObject result = new JSObject();
        result.put("values", values);
        call.resolve(result);
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }
}
