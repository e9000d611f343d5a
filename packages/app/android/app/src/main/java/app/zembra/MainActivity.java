package app.zembra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
