package app.tumbra.dicecup;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate, so the app's own plugins must be known before it.
        registerPlugin(TumbraChromePlugin.class);
        registerPlugin(TumbraStorePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
