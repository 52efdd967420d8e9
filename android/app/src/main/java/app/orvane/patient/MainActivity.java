package app.orvane.patient;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
