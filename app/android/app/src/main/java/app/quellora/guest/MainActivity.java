package app.quellora.guest;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
