package app.tumbra.dicecup;

import android.content.res.Configuration;
import android.graphics.Color;
import android.graphics.drawable.ColorDrawable;
import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.regex.Pattern;

/**
 * Paints the chrome around the page (system-bar areas, window background) in the page's theme colour, and
 * keeps the screen on while the page asks.
 */
@CapacitorPlugin(name = "TumbraChrome")
public class TumbraChromePlugin extends Plugin {

    private static final Pattern HEX_COLOR = Pattern.compile("#[0-9A-Fa-f]{6}");

    private boolean painted = false;
    private int chromeColor;
    private boolean lightChrome;

    @PluginMethod
    public void setChrome(PluginCall call) {
        String color = call.getString("color");
        String theme = call.getString("theme");
        if (color == null || !HEX_COLOR.matcher(color).matches()) {
            call.reject("color must be a #RRGGBB text");
            return;
        }
        if (!"classic".equals(theme) && !"night".equals(theme)) {
            call.reject("theme must be classic or night");
            return;
        }
        int argb = Color.parseColor(color);
        // The classic theme is light, so its bars need dark icons; night gets light ones.
        boolean light = "classic".equals(theme);
        getBridge()
            .executeOnMainThread(() -> {
                chromeColor = argb;
                lightChrome = light;
                painted = true;
                paint();
                call.resolve();
            });
    }

    /** The window's own flag: it needs no permission and lapses with the window, so nothing can leak. */
    @PluginMethod
    public void setKeepScreenOn(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("on must be true or false");
            return;
        }
        getBridge()
            .executeOnMainThread(() -> {
                Window window = getActivity().getWindow();
                if (on) window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                else window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                call.resolve();
            });
    }

    @Override
    protected void handleOnConfigurationChanged(Configuration newConfig) {
        super.handleOnConfigurationChanged(newConfig);
        // SystemBars repaints the decor and icons on a configuration change (a fold, say): paint again after it.
        if (painted) getBridge().executeOnMainThread(this::paint);
    }

    @SuppressWarnings("deprecation")
    private void paint() {
        Window window = getActivity().getWindow();
        View decor = window.getDecorView();
        window.setBackgroundDrawable(new ColorDrawable(chromeColor));
        decor.setBackgroundColor(chromeColor);
        // From Android 15 the bars are always transparent over the decor view; before, they have colours of their own.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            window.setStatusBarColor(chromeColor);
            window.setNavigationBarColor(chromeColor);
        }
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, decor);
        controller.setAppearanceLightStatusBars(lightChrome);
        controller.setAppearanceLightNavigationBars(lightChrome);
    }
}
