package app.vistrel.capture;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by "npx cap sync"; they are registered here.
        registerPlugin(PageFramePlugin.class);
        registerPlugin(PhotoCapturePlugin.class);
        registerPlugin(PhotoUploadPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
