package app.support.inbox;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
