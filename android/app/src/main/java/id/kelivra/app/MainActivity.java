package id.kelivra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
