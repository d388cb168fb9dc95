package app.vistrel.capture;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
