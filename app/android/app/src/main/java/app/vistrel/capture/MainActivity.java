package app.vistrel.capture;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not found by "npx cap sync"; it is registered here.
        registerPlugin(PageFramePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
